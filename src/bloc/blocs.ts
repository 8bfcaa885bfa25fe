// The controllers of the process, in the order the root registers them.
import type { Bloc } from './core/bloc';
import { IdentifyBloc } from './identify_bloc';
import { InscriptionBloc } from './inscription_bloc';
import { MessageBloc } from './message_bloc';
import { ParentBloc } from './parent_bloc';

export const blocs: readonly (new () => Bloc<object, object>)[] = [
  MessageBloc,
  IdentifyBloc,
  InscriptionBloc,
  ParentBloc,
];
