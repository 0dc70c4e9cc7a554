// The custom fields of a "NORMAL" storyline's role definition. The definition is stored as JSON text of
// {field key: text}; the fields themselves are stored rows (an admin adds, renames and removes them),
// and these are the ones a new service starts with. A key with no field is still used, under its own
// name.
export interface RoleField {
  /** The member of the role definition that holds the field's text. */
  params: string;
  /** The label shown on the form and written into the prompt. */
  name: string;
  input_type: 'TEXT' | 'TEXT_AREA';
  input_length: number;
}

export const NORMAL_ROLE_FIELDS: readonly RoleField[] = [
  { params: 'identity', name: '身份', input_type: 'TEXT', input_length: 100 },
  { params: 'personality', name: '性格', input_type: 'TEXT_AREA', input_length: 500 },
  { params: 'appearance', name: '外貌', input_type: 'TEXT_AREA', input_length: 500 },
  { params: 'backstory', name: '经历', input_type: 'TEXT_AREA', input_length: 2000 },
  { params: 'speech', name: '说话风格', input_type: 'TEXT_AREA', input_length: 500 },
  { params: 'relationship', name: '与用户的关系', input_type: 'TEXT_AREA', input_length: 500 },
  { params: 'scene', name: '当前情境', input_type: 'TEXT_AREA', input_length: 1000 },
];

/** Field key → label, in the form's order. */
export type FieldLabels = ReadonlyMap<string, string>;

export const DEFAULT_FIELD_LABELS: FieldLabels = new Map(NORMAL_ROLE_FIELDS.map((f) => [f.params, f.name]));

/** A stored field's label; a starting field that is no longer stored keeps its starting label. */
export function roleFieldLabel(key: string, labels: FieldLabels = DEFAULT_FIELD_LABELS): string {
  return labels.get(key) ?? DEFAULT_FIELD_LABELS.get(key) ?? key;
}
