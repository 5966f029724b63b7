/**
 * How a console line stands out. The app's diagnostic lines are plain; the few that report a
 * failure nobody else will see (a crash report echoed, an error the toolkit caught) keep the
 * console's warning or error form, which the developer tools and React Native's LogBox show apart.
 */
export type LogLevel = 'plain' | 'warning' | 'error';

/**
 * Where the app's console lines go. One function, handed down like the platform services; tests
 * hand in their own to read the lines.
 */
export type Log = (line: string, level?: LogLevel) => void;

export const consoleLog: Log = (line, level = 'plain') => {
  if (level === 'error') console.error(line);
  else if (level === 'warning') console.warn(line);
  else console.log(line);
};
