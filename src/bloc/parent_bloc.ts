// Guardians: registers a child's guardian by telephone number.
import { debugPrint } from '../platform/console';
import { Datasource, DeviceNotAdmitted } from '../source/data_source';
import { Bloc } from './core/bloc';
import { ParentAdd, type ParentEvent } from './parent_event';
import {
  ParentError,
  ParentExists,
  ParentFailed,
  ParentInitial,
  ParentNotAdmitted,
  ParentProgress,
  ParentSucces,
  type ParentState,
} from './parent_state';

/**
 * The guardian controller. `ParentAdd` gives `ParentProgress`, then `ParentExists` (answer "x"),
 * `ParentSucces` (answer "1"), `ParentFailed` (any other answer, or none), `ParentNotAdmitted` (the
 * back-end has not admitted this device) or `ParentError` (the request raised another error).
 */
export class ParentBloc extends Bloc<ParentEvent, ParentState> {
  constructor() {
    super(new ParentInitial());
  }

  protected override async *mapEventToState(event: ParentEvent) {
    if (!(event instanceof ParentAdd)) return;
    yield new ParentProgress();
    yield await outcome(event.tel);
  }
}

async function outcome(tel: string): Promise<ParentState> {
  try {
    const answer = await Datasource.getInstance.sendParent(tel);
    debugPrint(String(answer));
    if (answer === 'x') return new ParentExists();
    if (answer === '1') return new ParentSucces();
    return new ParentFailed();
  } catch (error) {
    debugPrint(String(error));
    return error instanceof DeviceNotAdmitted ? new ParentNotAdmitted() : new ParentError();
  }
}
