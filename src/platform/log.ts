/** The debug log: one plain line to the developer console, no level, tag or timestamp. */
export type DebugLog = (line: string) => void;

export const debugLog: DebugLog = (line) => {
  console.log(line);
};
