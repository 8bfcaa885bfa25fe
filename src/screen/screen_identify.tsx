/*
 * Draws the children of one status as a grid of cards, or a panel when there is nothing to list.
 * Mounting the screen and tapping a tab both send a fetch event to the bloc; its state then
 * decides what is drawn, and its list supplies the cards. The selected status is kept in the
 * screen and sent along with each event, so the two must change together. The grid and the cards
 * are memoised, which keeps repeated states for the same list cheap.
 */
import '@fontsource/dm-sans/400.css';
import '@fontsource/dm-sans/600.css';
import '@fontsource/dm-sans/700.css';
import '@fontsource/roboto/600.css';
import { memo, useEffect, useState } from 'react';
import { CachedImage } from '../app/cached_image';
import { BuildMessage, BuildMessageConnected, BuildMessageNotAdmitted } from '../app/Constantes';
import { Skeleton } from '../app/skeleton';
import { SquareGrid } from '../app/square_grid';
import { MaterialIcon } from '../app/icons';
import { useBloc, useBlocState } from '../bloc/core/bloc_react';
import { IdentifyBloc } from '../bloc/identify_bloc';
import { IdentifyFetchPerson } from '../bloc/identify_event';
import {
  IdentifyConnect,
  IdentifyInitial,
  IdentifyisEmpty,
  IdentifyLoading,
  IdentifyNotAdmitted,
} from '../bloc/identify_state';
import type { ModelIdentify } from '../model/modelIdentify';
import { platform } from '../platform/platform';
import { Datasource } from '../source/data_source';
import { Mypreferences } from '../source/mypreferences';
import './photo_frame.css';
import './screen_identify.css';

/**
 * '0' belongs to the "Egaré" tab and '1' to "Retrouvé".
 */
type Status = '0' | '1';

/**
 * Built once, outside the component; the numbers 0 to 9 serve only as keys.
 */
const PLACEHOLDERS = Array.from({ length: 10 }, (_, i) => i);

/** The "Enfants" tab: the registered children of one status, as a grid of cards. */
export function ScreenIdentify() {
  const bloc = useBloc(IdentifyBloc);
  const state = useBlocState(bloc);
  // Must start with the status the effect below asks for, or the selected tab and the list would
  // disagree.
  const [status, setStatus] = useState<Status>('0');

  useEffect(() => {
    // The picture store opens while the list is on its way, not when its first photos are asked for.
    platform.pictures.prepare();
    // Runs at each mount, so coming back to the screen starts again with the lost children and a
    // fresh request.
    void bloc.add(new IdentifyFetchPerson('0'));
  }, [bloc]);

  // Selects the tab at once and lets the list follow. There is no check for an unchanged status,
  // so a tap on the selected tab reloads it.
  const fetch = (next: Status) => {
    setStatus(next);
    void bloc.add(new IdentifyFetchPerson(next));
  };

  // No list yet counts as an empty one, which the loading test below relies on.
  const list = bloc.listIdentify ?? [];
  let content;
  // Loading shows placeholders only while there are no cards: with 30 children in hand it falls
  // through to the last branch and the cards stay on screen. The initial state shows them whatever
  // the list holds.
  if (state instanceof IdentifyInitial || (state instanceof IdentifyLoading && list.length === 0)) {
    content = (
      <div className="children-grid children-placeholders" aria-busy="true">
        {PLACEHOLDERS.map((i) => (
          <div key={i} className="children-cell">
            <Skeleton height={200} width={200} />
          </div>
        ))}
      </div>
    );
  } else if (state instanceof IdentifyisEmpty) {
    content = (
      <div className="children-panel">
        <BuildMessage textSize={18} imageHeight={150} />
      </div>
    );
  } else if (state instanceof IdentifyConnect) {
    // The retry uses the status of the current draw, so it reloads the tab now selected.
    content = (
      <div className="children-panel">
        <BuildMessageConnected textSize={18} imageHeight={150} onRetry={() => fetch(status)} />
      </div>
    );
  } else if (state instanceof IdentifyNotAdmitted) {
    content = (
      <div className="children-panel">
        <BuildMessageNotAdmitted
          textSize={18}
          imageHeight={150}
          numero={Mypreferences.inscrit}
          revoked={bloc.deviceRevoked}
        />
      </div>
    );
  } else {
    // Takes every state not handled above, including a loading one that still has a list to show.
    content = <ChildrenGrid list={list} />;
  }

  return (
    <div className="screen-identify">
      <div className="children-tabs" role="tablist">
        <StatusTab label="Egaré" icon="data_usage" selected={status === '0'} onTap={() => fetch('0')} />
        <StatusTab
          label="Retrouvé"
          icon="perm_data_setting"
          selected={status === '1'}
          onTap={() => fetch('1')}
        />
      </div>
      <div className="children-content">{content}</div>
    </div>
  );
}

/**
 * Holds no state of its own: the selection comes from the parent, and a tap is reported even when
 * the tab is already selected.
 */
function StatusTab(props: { label: string; icon: string; selected: boolean; onTap: () => void }) {
  return (
    <button
      type="button"
      role="tab"
      aria-selected={props.selected}
      className={props.selected ? 'children-tab selected' : 'children-tab'}
      onClick={props.onTap}
    >
      <MaterialIcon name={props.icon} size={15} color="#F44336" />
      <span style={{ width: 3 }} />
      <span>{props.label}</span>
    </button>
  );
}

/**
 * Only the cards near the viewport exist, so a status with tens of thousands of children stays smooth.
 * Drawn again only for a new list: the request's last state announces the list already drawn.
 */
const ChildrenGrid = memo(function ChildrenGrid(props: { list: readonly ModelIdentify[] }) {
  // The values are handed over one by one, not as the child object, so the card's memo compares
  // plain strings. A reloaded list of new objects with the same values then leaves the existing
  // cards undrawn.
  return (
    <SquareGrid
      className="children-scroller"
      listClassName="children-grid"
      cellClassName="children-cell"
      items={props.list}
      cell={(child) => (
        <CardPaiement
          nom={child.nom}
          dateAdd={child.dateAdd}
          adresse={child.adresse}
          tel={child.tel}
          image={child.image}
          code={child.code}
          bol={child.bol}
        />
      )}
    />
  );
});

/**
 * Any value may be null: a missing text is drawn as an empty line, and a missing image as the
 * location icon. Only a `bol` of '0' gives the blue bar; '1', null or anything else gives the red
 * one.
 */
interface CardPaiementProps {
  nom: string | null;
  dateAdd: string | null;
  adresse: string | null;
  tel: string | null;
  image: string | null;
  code: string | null;
  bol: string | null;
}

/**
 * One child of the grid: photo, name, date, address, telephone and a status bar. Drawn again only when
 * its values change: each state of the list's request redraws the grid.
 */
export const CardPaiement = memo(function CardPaiement({
  nom,
  dateAdd,
  adresse,
  tel,
  image,
  code,
  bol,
}: CardPaiementProps) {
  // `image` only decides whether there is a photo to show; the address is built from `code`. The
  // label keeps the name as given, for example "Amani", while the visible line reads "AMANI".
  return (
    <article className="card-paiement" aria-label={nom ?? ''}>
      <div className="photo-frame card-photo">
        {image === null ? (
          <MaterialIcon name="location_history" size={60} color="#F44336" />
        ) : (
          <CachedImage
            src={Datasource.getInstance.childPhotoUrl(code ?? '')}
            alt={nom ?? ''}
            style={{ borderRadius: '50%' }}
            placeholder={<Skeleton height={100} width={100} />}
            error={<MaterialIcon name="error" />}
          />
        )}
      </div>
      <div style={{ height: 1 }} />
      <div className="card-name">{(nom ?? '').toUpperCase()}</div>
      <div className="card-line">{dateAdd ?? ''}</div>
      <div className="card-line">{adresse ?? ''}</div>
      <div className="card-tel">{tel ?? ''}</div>
      <div className="card-status-row">
        <div className="card-status" style={{ background: bol === '0' ? '#0D47A1' : '#F44336' }} />
      </div>
    </article>
  );
});
