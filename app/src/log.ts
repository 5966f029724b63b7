/**
 * Where the app's console lines go. One function, handed down like the platform services; tests
 * hand in their own to read the lines.
 */
export type Log = (line: string) => void;

export const consoleLog: Log = (line) => console.log(line);
