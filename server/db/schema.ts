// Table types of the shared database. Other areas add their tables by augmenting
// `Database` from their own file (see README.md), so this file stays small.
import type { Generated } from 'kysely';

export interface OrganizationTable {
  id: string;
  name: string;
  /** 2 = staff of the transport authority (staff price), 1 = ordinary */
  orgType: number;
}

export interface DriverTypeTable {
  dicId: string;
  itemValue: string;
  sort: Generated<number>;
}

/** Account states kept in `trainee.status`. */
export const TraineeStatus = {
  /** registered, waiting for review */
  pending: 0,
  /** approved, may be used */
  approved: 1,
  /** sent back by the reviewer for correction */
  rejected: 2,
  /** disabled by an administrator */
  disabled: 3,
} as const;
export type TraineeStatusValue = (typeof TraineeStatus)[keyof typeof TraineeStatus];

export interface TraineeTable {
  oid: string;
  phone: string;
  passwordHash: string;
  fullname: string;
  /** identity-card number; unique among accounts when set */
  cardNo: string | null;
  carNo: string | null;
  zigeNo: string | null;
  deptId: string | null;
  driverTypeId: string | null;
  issuinOrgan: string | null;
  /** dates as 'YYYY-MM-DD' text */
  initialGetCardTime: string | null;
  cardBeginTime: string | null;
  cardEndTime: string | null;
  /** stored path of the enrolled face photo, relative to the files folder */
  face: string | null;
  /** 1 once a face photo is enrolled */
  isComPuter: Generated<number>;
  status: Generated<number>;
  /** the reviewer's note when the registration was sent back */
  reviewNote: string | null;
  /** bumped on password or phone change; tokens carrying an older value are refused */
  tokenVersion: Generated<number>;
  /** ISO timestamps */
  createdAt: string;
  updatedAt: string;
}

// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface Database {
  organization: OrganizationTable;
  driver_type: DriverTypeTable;
  trainee: TraineeTable;
}
