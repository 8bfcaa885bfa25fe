import '@fontsource/roboto/700.css';
import 'material-icons/iconfont/sharp.css';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { CachedImage } from '../app/cached_image';
import { BuildMessage, BuildMessageConnected, BuildMessageNotAdmitted, Load } from '../app/Constantes';
import { SpinKitFadingCircle } from '../app/spinners';
import { MaterialIcon } from '../app/icons';
import { useBloc, useBlocState } from '../bloc/core/bloc_react';
import { IdentifyBloc } from '../bloc/identify_bloc';
import { IdentifyScan } from '../bloc/identify_event';
import {
  IdentifyConnect,
  IdentifyNotAdmitted,
  IdentifyScanIsEmpty,
  IdentifyScanPress,
} from '../bloc/identify_state';
import { Datasource } from '../source/data_source';
import { Mypreferences } from '../source/mypreferences';
import './photo_frame.css';
import './info_identification.css';

/** Who wears bracelet `code`: asks the child-record controller once, then shows the child or a panel. */
export function InfosIdentication(props: { code: string; tel: string | null }) {
  const bloc = useBloc(IdentifyBloc);
  const state = useBlocState(bloc);
  const root = useRef<HTMLDivElement>(null);
  // Made once per dialog: the controller names the scan it is handling, so this view knows its own states.
  const [scan] = useState(() => new IdentifyScan(props.code, props.tel));

  useEffect(() => {
    void bloc.add(scan);
  }, [bloc, scan]);

  let content: ReactNode;
  const first = asRecord(bloc.listScan?.[0]);
  // Until the controller takes up this scan, its state and list belong to another child or flow.
  if (bloc.currentScan !== scan || state instanceof IdentifyScanPress) content = <Load />;
  else if (state instanceof IdentifyConnect)
    content = (
      <BuildMessageConnected
        textSize={18}
        imageHeight={150}
        // The nearest page is the dialog holding this view.
        onRetry={() => void root.current?.closest('ion-modal')?.dismiss()}
      />
    );
  else if (state instanceof IdentifyScanIsEmpty) content = <BuildMessage textSize={18} imageHeight={150} />;
  else if (state instanceof IdentifyNotAdmitted)
    content = (
      <BuildMessageNotAdmitted
        textSize={18}
        imageHeight={150}
        numero={Mypreferences.inscrit}
        revoked={bloc.deviceRevoked}
      />
    );
  else content = first === undefined ? <Load /> : <ChildCard record={first} />;

  return (
    <div className="infos-identification" ref={root}>
      {content}
    </div>
  );
}

type ScanRecord = Readonly<Record<string, unknown>>;

/** The identified child as an object; anything else the server sent counts as no record. */
function asRecord(value: unknown): ScanRecord | undefined {
  return typeof value === 'object' && value !== null ? (value as ScanRecord) : undefined;
}

/** A value of the identified child as text; a key the server left out shows nothing. */
function text(record: ScanRecord, key: string): string {
  const value = record[key];
  return value === null || value === undefined ? '' : String(value);
}

function ChildCard({ record }: { record: ScanRecord }) {
  const hasPhoto = record.photo !== null && record.photo !== undefined;
  return (
    <div className="child-card">
      <div style={{ height: 2 }} />
      <div className="child-name">{text(record, 'nom').toUpperCase()}</div>
      <div style={{ height: 10 }} />
      <div className="photo-frame child-photo">
        {hasPhoto ? (
          <CachedImage
            src={Datasource.getInstance.childPhotoUrl(text(record, 'code'))}
            alt={text(record, 'nom')}
            style={{ borderRadius: '50%' }}
            placeholder={<SpinKitFadingCircle color="#F44336" size={40} cycleMs={3000} />}
            error={<MaterialIcon name="error" />}
          />
        ) : (
          <MaterialIcon name="location_history" size={60} color="#F44336" />
        )}
      </div>
      <div style={{ height: 15 }} />
      {cardIdentify(<MaterialIcon name="phone_android" />, text(record, 'tel'))}
      {cardIdentify(<MaterialIcon name="phone_android" />, text(record, 'telRef'))}
      {cardIdentify(
        <span className="material-icons-sharp" aria-hidden="true">
          gps_fixed
        </span>,
        text(record, 'adresse'),
      )}
      {cardIdentify(<MaterialIcon name="calendar_today" />, text(record, 'dateAdd'))}
      {cardIdentify(<MaterialIcon name="qr_code" />, text(record, 'code'))}
    </div>
  );
}

/** One information row of the child's card. */
function cardIdentify(icon: ReactNode, value: string) {
  return (
    <div className="child-row">
      <span className="child-row-icon">{icon}</span>
      <span style={{ width: 5 }} />
      <span className="child-row-value">{value}</span>
      <span style={{ width: 3 }} />
      <MaterialIcon name="arrow_forward_ios" size={20} color="#F44336" />
    </div>
  );
}
