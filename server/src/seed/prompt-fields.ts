// The custom fields of the storyline form that an empty database starts with.
import { seedPromptFields } from '../stories/fields';
import type { SeedStep } from './index';

export const promptFieldsStep: SeedStep = {
  name: 'storyline fields',
  async run({ db, ids, clock }) {
    await seedPromptFields(db, { ids, clock });
  },
};
