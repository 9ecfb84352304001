// The whole schema, one file per feature. Property names are the names the app reads from the
// server (camelCase, some pinyin); columns are their snake_case forms. Money is kept in
// cents and sent as yuan; coins and points are whole numbers; rates are basis points
// (1000 = 10 %) so that commissions are computed in integers.
export * from './accounts'
export * from './catalog'
export * from './playback'
export * from './money'
export * from './invite'
export * from './checkIn'
export * from './support'
export * from './settings'
export * from './console'
export * from './publishing'
export * from './billing'
export * from './protection'
export * from './reports'
export * from './ladders'
