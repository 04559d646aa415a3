/** The code of a file operation's failure (the platform's code, else its message). */
export function codeOf(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && code !== '') return code;
  return error instanceof Error ? error.message : String(error);
}

/** Runs one step of a file operation; a failure becomes the text "<what> failed: <code>". */
export async function step<T>(what: string, operation: () => Promise<T>): Promise<T> {
  try {
    return await operation();
  } catch (error) {
    return Promise.reject(`${what} failed: ${codeOf(error)}`);
  }
}
