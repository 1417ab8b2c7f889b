// Turns anything thrown into an Error, and writes it to the console.
export function handleError(error: unknown): Error {
  console.log(`Error: ${String(error)}`);
  if (error instanceof Error) return error;
  return new Error(`An unexpected error occurred: ${String(error)}`);
}
