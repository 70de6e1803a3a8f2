/** The participants screen's controller over its repository, loaded with that screen. */
import type { Db } from '../platform/db';
import type { Params } from './expenseDeps';
import { ParticipantsCtrl, type ParticipantsDeps, type ParticipantsScope } from './participantsCtrl';
import { createParticipantsRepository } from './participantsRepository';

export interface ParticipantsScreensDeps extends Omit<ParticipantsDeps, 'repository'> {
  db: () => Db | undefined;
}

export interface ParticipantsScreens {
  ParticipantsCtrl(params: Params): ParticipantsScope;
}

export function createParticipantsScreens({ db, ...deps }: ParticipantsScreensDeps): ParticipantsScreens {
  const repository = createParticipantsRepository(db);
  return { ParticipantsCtrl: (params) => ParticipantsCtrl({ ...deps, repository }, params) };
}
