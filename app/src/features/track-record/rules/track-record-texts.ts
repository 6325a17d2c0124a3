/** What the replay is, said on the page beside it. */
export const replayNote = 'The live signal is given 7 seconds before its candle closes; the replay uses the closed candle, so it is an approximation, not a record.';

export const sessionNames: Readonly<Record<string, string>> = { asia: 'Asia', london: 'London', newYork: 'New York' };
