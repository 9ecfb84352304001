// The date filter of the console's lists and exports: plain days of the service's calendar
// (the console's date pickers send these), or moments with their own offset as older
// callers send them. `onServiceDays` (infra/serviceTime) turns either into moments.
const dayOrMoment = {
  anyOf: [
    { type: 'string', format: 'date' },
    { type: 'string', format: 'date-time' },
  ],
} as const

/** `from` and `to` of a list filtered by `what` (a time column's name as operators read it). */
export const serviceDayRange = <W extends string>(what: W) =>
  ({
    from: { ...dayOrMoment, description: `${what}起（含）：YYYY-MM-DD 为服务时区那一天的开始，或带时区的时刻` },
    to: { ...dayOrMoment, description: `${what}止：YYYY-MM-DD 含服务时区的那一天整天，带时区的时刻则不含该时刻` },
  }) as const
