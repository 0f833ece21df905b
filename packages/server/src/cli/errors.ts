/** A failure the operator can fix: printed as one line, exit code 1. */
export class CommandError extends Error {
  override name = 'CommandError';
}
