/** Yuan text with two decimals from fen ("2000.00"), as orders and the user record carry it. */
export const yuanText = (fen: number) => `${fen < 0 ? '-' : ''}${Math.floor(Math.abs(fen) / 100)}.${String(Math.abs(fen) % 100).padStart(2, '0')}`

/** Fen from a yuan amount the server itself holds (a setting, a price, an order's amount). */
export const fenOf = (yuan: number | string) => Math.round(Number(yuan) * 100)
