// The custom fields of the storyline form ("NORMAL" mode): stored rows, the defaults an empty
// database gets, and the limits the save checks a role definition against.
import type { Selectable } from 'kysely';
import { NORMAL_ROLE_FIELDS, type FieldLabels } from '../chat/fields';
import type { DB } from '../db/database';
import type { Id, IdGenerator } from '../db/ids';
import type { PromptFieldsTable, PromptInputType } from '../db/schema';
import { formatDateTime, type Clock } from '../util/clock';
import type { RowPage } from '../roles/store';
import type { FieldLimits } from './saveBody';

export type PromptFieldRow = Selectable<PromptFieldsTable>;

export interface FieldFilter {
  type: string;
  model: string;
  model_name: string;
}

export const DEFAULT_FIELD_FILTER: FieldFilter = { type: 'USER', model: 'NORMAL', model_name: 'DEFAULT' };

export async function pagePromptFields(
  db: DB,
  filter: FieldFilter,
  page: { limit: number; offset: number },
): Promise<RowPage<PromptFieldRow>> {
  const base = db
    .selectFrom('prompt_fields')
    .where('type', '=', filter.type)
    .where('model', '=', filter.model)
    .where('model_name', '=', filter.model_name);
  const [rows, count] = await Promise.all([
    base.selectAll().orderBy('sort').orderBy('id').limit(page.limit).offset(page.offset).execute(),
    base.select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow(),
  ]);
  return { rows, total: Number(count.total) };
}

export async function fieldLimits(db: DB): Promise<FieldLimits> {
  const rows = await db
    .selectFrom('prompt_fields')
    .select(['params', 'input_length'])
    .where('type', '=', DEFAULT_FIELD_FILTER.type)
    .where('model', '=', DEFAULT_FIELD_FILTER.model)
    .where('model_name', '=', DEFAULT_FIELD_FILTER.model_name)
    .execute();
  return new Map(rows.map((r) => [r.params, r.input_length]));
}

/** The stored fields' labels by key, in the form's order: what a role definition is read with. */
export async function fieldLabels(db: DB): Promise<FieldLabels> {
  const rows = await db
    .selectFrom('prompt_fields')
    .select(['params', 'name', 'sort', 'id'])
    .where('type', '=', DEFAULT_FIELD_FILTER.type)
    .where('model', '=', DEFAULT_FIELD_FILTER.model)
    .where('model_name', '=', DEFAULT_FIELD_FILTER.model_name)
    .execute();
  // Ordered here: a form has a handful of fields, and every reply reads them through the key's index.
  rows.sort((a, b) => a.sort - b.sort || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
  return new Map(rows.map((r) => [r.params, r.name]));
}

export interface NewPromptField {
  name: string;
  params: string;
  input_type: PromptInputType;
  input_length: number;
  sort?: number;
}

/** Adds a field of the default form, or changes the one with the same key. */
export async function upsertPromptField(
  db: DB,
  deps: { ids: IdGenerator; clock: Clock },
  field: NewPromptField,
): Promise<Id> {
  const existing = await db
    .selectFrom('prompt_fields')
    .select('id')
    .where('type', '=', DEFAULT_FIELD_FILTER.type)
    .where('model', '=', DEFAULT_FIELD_FILTER.model)
    .where('model_name', '=', DEFAULT_FIELD_FILTER.model_name)
    .where('params', '=', field.params)
    .executeTakeFirst();
  const last = await db
    .selectFrom('prompt_fields')
    .select((eb) => eb.fn.max<number | null>('sort').as('sort'))
    .executeTakeFirst();
  const sort = field.sort ?? (last?.sort === null || last?.sort === undefined ? 0 : Number(last.sort) + 1);
  if (existing) {
    await db
      .updateTable('prompt_fields')
      .set({ name: field.name, input_type: field.input_type, input_length: field.input_length, sort })
      .where('id', '=', existing.id)
      .execute();
    return existing.id;
  }
  const id = deps.ids.next();
  await db
    .insertInto('prompt_fields')
    .values({
      id,
      ...DEFAULT_FIELD_FILTER,
      ...field,
      sort,
      date_created: formatDateTime(deps.clock.now()),
    })
    .execute();
  return id;
}

export async function removePromptField(db: DB, params: string): Promise<boolean> {
  const result = await db
    .deleteFrom('prompt_fields')
    .where('type', '=', DEFAULT_FIELD_FILTER.type)
    .where('model', '=', DEFAULT_FIELD_FILTER.model)
    .where('model_name', '=', DEFAULT_FIELD_FILTER.model_name)
    .where('params', '=', params)
    .executeTakeFirst();
  return Number(result.numDeletedRows) > 0;
}

/** The fields a new service offers: the ones the prompt builder has labels for. */
export async function seedPromptFields(db: DB, deps: { ids: IdGenerator; clock: Clock }): Promise<void> {
  for (const [sort, field] of NORMAL_ROLE_FIELDS.entries()) {
    await upsertPromptField(db, deps, { ...field, sort });
  }
}
