/** The platform's debug console and error output. */
export interface DebugConsole {
  log(...values: unknown[]): void;
  error(...values: unknown[]): void;
}

export const browserConsole: DebugConsole = {
  log: (...v) => console.log(...v),
  error: (...v) => console.error(...v),
};
