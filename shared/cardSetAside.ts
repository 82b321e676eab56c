// What a trainee whose identity card was set aside is told: an earlier account already held
// the same card, so his own may sign in but not study until the training centre has decided.
export const CARD_SET_ASIDE_TEXTS = {
  /** at sign-in, and when a study window is refused */
  notice: '您的身份证号已被另一个账号登记，本账号暂时不能学习，请联系培训中心核实处理',
  /** in place of the card number on the profile */
  profileCard: '待核实，请联系培训中心',
} as const;
