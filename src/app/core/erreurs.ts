/** The text of an error as the system shows or logs it: its message, or its name when it has none. */
export function texteErreur(e: unknown): string {
  if (e instanceof Error) return e.message || e.name;
  return String(e);
}
