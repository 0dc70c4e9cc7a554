// Reading the structured members that records keep as JSON text. Stored texts come from many writers
// (the client, the catalogue, older versions), so a reader here never throws: it takes what it can.

/** A JSON text of a list of texts → the non-empty texts; a plain non-JSON text counts as one item. */
export function textList(raw: string | null | undefined): string[] {
  if (raw === null || raw === undefined || raw.trim() === '') return [];
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    return [raw];
  }
  if (typeof value === 'string') return value.trim() === '' ? [] : [value];
  if (!Array.isArray(value)) return [];
  return value.filter((item): item is string => typeof item === 'string' && item.trim() !== '');
}

/** A JSON text of an object → the object; anything else → an empty one. */
export function textObject(raw: string | null | undefined): Record<string, unknown> {
  if (!raw) return {};
  try {
    const value: unknown = JSON.parse(raw);
    return value !== null && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : {};
  } catch {
    return {};
  }
}

/** Every "{{user}}" replaced by how the role addresses the user (plain text, not a pattern). */
export function fillUser(text: string, userName: string): string {
  return text.split('{{user}}').join(userName);
}
