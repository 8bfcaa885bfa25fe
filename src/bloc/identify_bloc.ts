// Child records: registration, identification by bracelet code, and the children of one status.
import type { ModelIdentify } from '../model/modelIdentify';
import { Constants } from '../source/const';
import { Datasource, DeviceNotAdmitted } from '../source/data_source';
import { Bloc } from './core/bloc';
import { IdentifyAdd, IdentifyFetchPerson, IdentifyScan, type IdentifyEvent } from './identify_event';
import {
  IdentifyConnect,
  IdentifyFailed,
  IdentifyFetch,
  IdentifyInitial,
  IdentifyisEmpty,
  IdentifyLoanded,
  IdentifyLoading,
  IdentifyNotAdmitted,
  IdentifyProgress,
  IdentifyScanIsEmpty,
  IdentifyScanLoading,
  IdentifyScanPress,
  IdentifySucces,
  type IdentifyState,
} from './identify_state';

/**
 * The child-record controller shared by the registration form, the identification details and the
 * children list. Each event's first state means "under way"; `IdentifyConnect` follows it when there is
 * no connection, `IdentifyNotAdmitted` when the back-end has not admitted this device. A request that
 * cannot be carried out ends the event after its first state.
 */
export class IdentifyBloc extends Bloc<IdentifyEvent, IdentifyState> {
  private scanned: unknown[] | null = [];
  private scanning: IdentifyScan | null = null;
  private children: readonly ModelIdentify[] | null = [];
  private withdrawn = false;

  constructor() {
    super(new IdentifyInitial());
  }

  /** The last identification answer; null when it could not be read. Set before `IdentifyScanLoading`. */
  get listScan(): readonly unknown[] | null {
    return this.scanned;
  }

  /** The identification whose states are the latest ones of the scan flow; set before `IdentifyScanPress`. */
  get currentScan(): IdentifyScan | null {
    return this.scanning;
  }

  /** The last children list; null when it could not be read. Set before `IdentifyLoading`. */
  get listIdentify(): readonly ModelIdentify[] | null {
    return this.children;
  }

  /** The last not-admitted answer said an operator withdrew this device. Set before `IdentifyNotAdmitted`. */
  get deviceRevoked(): boolean {
    return this.withdrawn;
  }

  protected override async *mapEventToState(event: IdentifyEvent) {
    try {
      if (event instanceof IdentifyAdd) yield* this.register(event);
      else if (event instanceof IdentifyScan) yield* this.identify(event);
      else if (event instanceof IdentifyFetchPerson) yield* this.fetchPerson(event);
    } catch (error) {
      if (!(error instanceof DeviceNotAdmitted)) throw error;
      this.withdrawn = error.revoked;
      yield new IdentifyNotAdmitted();
    }
  }

  private async *register(event: IdentifyAdd) {
    yield new IdentifyProgress();
    if (!(await Constants.getInstance.connectionState())) {
      yield new IdentifyConnect();
      return;
    }
    const stored = await Datasource.getInstance.initUploadImage(event.model, event.imageFile);
    yield stored ? new IdentifySucces() : new IdentifyFailed();
  }

  private async *identify(event: IdentifyScan) {
    this.scanning = event;
    yield new IdentifyScanPress();
    if (!(await Constants.getInstance.connectionState())) {
      yield new IdentifyConnect();
      return;
    }
    this.scanned = await Datasource.getInstance.identifySnan(event.code, event.tel);
    yield new IdentifyScanLoading();
    yield this.scanned !== null && this.scanned.length > 0
      ? new IdentifyLoanded()
      : new IdentifyScanIsEmpty();
  }

  private async *fetchPerson(event: IdentifyFetchPerson) {
    yield new IdentifyInitial();
    if (!(await Constants.getInstance.connectionState())) {
      yield new IdentifyConnect();
      return;
    }
    this.children = await Datasource.getInstance.fetchData(event.status);
    yield new IdentifyLoading();
    yield this.children !== null && this.children.length > 0 ? new IdentifyFetch() : new IdentifyisEmpty();
  }
}
