/** One line of the server's log. Lines never carry a request body, a key or a token. */
export type ServerLog = (line: string) => void;

export const consoleLog: ServerLog = (line) => console.log(line);
