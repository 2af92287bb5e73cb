// The kinds of purchase limit that a limit's reason names, by their "rule" text.

/** The kind of a purchase limit, in index order; a "rule" text that names none is `unknown`. */
export enum Rule {
  unknown = 0,
  cron = 1,
  interval = 2,
  vip = 3,
  level = 4,
  binded = 5,
  referralDevices = 6,
  referralBinds = 7,
  referralVips = 8,
  totalPaid = 9,
}

const ruleNames: ReadonlyMap<string, Rule> = new Map([
  ['cron', Rule.cron],
  ['interval', Rule.interval],
  ['vip', Rule.vip],
  ['level', Rule.level],
  ['binded', Rule.binded],
  ['referral_devices', Rule.referralDevices],
  ['referral_binds', Rule.referralBinds],
  ['referral_vips', Rule.referralVips],
  ['total_paid', Rule.totalPaid],
]);

/** The rule whose "rule" text is exactly `name` (case counts); `unknown` for any other value. */
export function limitRuleFromName(name: unknown): Rule {
  return typeof name === 'string' ? (ruleNames.get(name) ?? Rule.unknown) : Rule.unknown;
}

/** "Rule." and the member's name. */
export function ruleText(rule: Rule): string {
  return `Rule.${Rule[rule]}`;
}
