/**
 * The form's messages after one field changed. Only a field already showing a message is checked
 * again, against `fresh` (the whole form validated with the new value): its message goes as soon as
 * the field is put right, and no message appears while a field is still being typed for the first time.
 */
export function recheckField<E extends { [field: string]: string | null | undefined }>(
  errors: E,
  key: keyof E,
  fresh: { [K in keyof E]?: string | null },
): E {
  if (!errors[key]) return errors;
  const now = fresh[key] ?? null;
  if (now === errors[key]) return errors;
  const next: { [field: string]: string | null | undefined } = { ...errors };
  if (now) next[key as string] = now;
  else delete next[key as string];
  return next as E;
}
