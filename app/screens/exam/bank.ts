/** The question banks on offer, by family: a category and a subject each. */
export interface BankOption {
  label: string;
  code: number;
}
export interface BankFamily {
  parentType: 'jsz' | 'zgz';
  label: string;
  catType: BankOption[];
  subjectType: BankOption[];
}

export const BANKS: BankFamily[] = [
  {
    parentType: 'jsz',
    label: '驾驶证',
    catType: [
      { label: '小车C1、C2、C3', code: 7 },
      { label: '客运A1、B2', code: 1201 },
      { label: '货运A2、B2', code: 1202 },
    ],
    subjectType: [
      { label: '科目一', code: 1 },
      { label: '科目四', code: 4 },
    ],
  },
  {
    parentType: 'zgz',
    label: '资格证',
    catType: [
      { label: '客运', code: 1201 },
      { label: '货运', code: 1202 },
      { label: '教练员', code: 1003 },
      { label: '危险品', code: 1002 },
    ],
    subjectType: [
      { label: '从业资格证', code: 20 },
      { label: '继续教育', code: 10 },
    ],
  },
];

export const REQUIRED_TEXT = '类型，科目为必选，请选择！';

export const STARTS = [
  { key: 'randomPractice', label: '随机练习', type: 0 },
  { key: 'sequencePractice', label: '顺序练习', type: 1 },
  { key: 'practiceTest', label: '模拟考试', type: 2 },
] as const;
