import '@fontsource/dm-sans/500.css';
import '@fontsource/dm-sans/700.css';
import { IonContent, IonHeader, IonModal, IonPage, IonToolbar, useIonRouter } from '@ionic/react';
import { memo, useRef, useState, type UIEvent } from 'react';
import { MaterialIcon } from '../app/icons';
import { Mypreferences } from '../source/mypreferences';
import { newScanSettings, scanCard, type ScanResult } from '../source/scan_card';
import { Authe } from './authe';
import { InfosIdentication } from './info_identification';
import { ScreenIdentify } from './screen_identify';
import { ScreenMessage } from './screen_message';
import '../app/title_font.css';
import './bar_action.css';
import './home.css';

// Each step of the pager's slide may redraw Home: its pages redraw only on their own states.
const MessagePage = memo(ScreenMessage);
const ChildrenPage = memo(ScreenIdentify);

const TABS = [
  { label: 'Message', icon: 'message' },
  { label: 'Enfants', icon: 'person_pin' },
] as const;

interface Scan {
  code: string;
  /** Counts the scans, so that each one opens a dialog of its own. */
  serial: number;
}

/** The main screen: the message and children tabs, and the gate, scan and registration actions. */
export default function Home() {
  const router = useIonRouter();
  const [selected, setSelected] = useState(0);
  // The pages the pager shows, as bits (1 << page index): the first page at first.
  const [inView, setInView] = useState(1 << 0);
  const [gateOpen, setGateOpen] = useState(false);
  const [scan, setScan] = useState<Scan | null>(null);
  const [scanSettings] = useState(newScanSettings);
  const lastScan = useRef<ScanResult | null>(null);
  const pager = useRef<HTMLDivElement>(null);

  const scanBracelet = () =>
    scanCard(
      scanSettings,
      (result) => (lastScan.current = result),
      (code) => setScan((previous) => ({ code, serial: (previous?.serial ?? 0) + 1 })),
    );

  const showTab = (index: number) => {
    setSelected(index);
    const el = pager.current;
    // Without a laid-out pager there is nothing to swipe: the page is simply shown.
    if (el === null || el.clientWidth === 0) setInView(1 << index);
    else el.scrollTo({ left: index * el.clientWidth, behavior: 'smooth' });
  };

  // Redraws only when the pages in view or the selected tab change, not on every step of a swipe.
  const onPagerScroll = (e: UIEvent<HTMLDivElement>) => {
    const el = e.currentTarget;
    if (el.clientWidth === 0) return;
    setInView(pagesInView(el.scrollLeft, el.clientWidth));
    setSelected(Math.round(el.scrollLeft / el.clientWidth));
  };

  return (
    <IonPage>
      <IonHeader>
        <IonToolbar className="home-toolbar">
          <div className="home-bar">
            <h1 className="home-title">
              <span style={{ color: '#F44336' }}>KESORA</span>
              <span style={{ color: '#0D47A1' }}> ALERT</span>
            </h1>
            <button
              type="button"
              className="bar-action"
              aria-label="Écrire un message"
              onClick={() => setGateOpen(true)}
            >
              <MaterialIcon name="add_comment" color="#0D47A1" />
            </button>
            <button
              type="button"
              className="bar-action"
              aria-label="Identifier un enfant"
              onClick={() => void scanBracelet()}
            >
              <MaterialIcon name="qr_code" color="#F44336" />
            </button>
            <button
              type="button"
              className="bar-action"
              aria-label="Enregistrer un enfant"
              onClick={() => router.push('/home/identification', 'forward')}
            >
              <MaterialIcon name="person_add" color="#0D47A1" />
            </button>
          </div>
        </IonToolbar>
        <div className="home-tabs" role="tablist">
          {TABS.map((tab, index) => (
            <button
              key={tab.label}
              type="button"
              role="tab"
              aria-selected={selected === index}
              className={selected === index ? 'home-tab selected' : 'home-tab'}
              onClick={() => showTab(index)}
            >
              <MaterialIcon name={tab.icon} />
              <span style={{ width: 2 }} />
              <span>{tab.label}</span>
            </button>
          ))}
        </div>
      </IonHeader>
      <IonContent scrollY={false}>
        <div className="home-pager" ref={pager} onScroll={onPagerScroll}>
          {TABS.map((tab, index) => (
            <section
              key={tab.label}
              className="home-page"
              role="tabpanel"
              aria-label={tab.label}
              // Keyboard users can reach and scroll a tab's page even while it holds no control.
              tabIndex={0}
            >
              {/* Like a swiped page view, a tab's page exists only while it is in view or selected. */}
              {(selected === index || (inView & (1 << index)) !== 0) &&
                (index === 0 ? <MessagePage /> : <ChildrenPage />)}
            </section>
          ))}
        </div>
        {/* Each dialog exists only while open: Home's first screen draws none of their toolkit elements. */}
        {gateOpen && (
          <IonModal
            isOpen
            onDidDismiss={() => setGateOpen(false)}
            className="home-dialog"
            aria-label="Accès à l'éditeur de messages"
          >
            {/* A dialog lies outside the page's landmarks: its body is a landmark of its own. */}
            <section className="home-dialog-body" aria-label="Accès à l'éditeur de messages">
              <Authe />
            </section>
          </IonModal>
        )}
        {scan !== null && (
          <IonModal
            key={scan.serial}
            isOpen
            onDidDismiss={() => setScan(null)}
            className="home-dialog"
            aria-label="Identification de l'enfant"
          >
            <section className="home-dialog-body" aria-label="Identification de l'enfant">
              <InfosIdentication code={scan.code} tel={Mypreferences.numero} />
            </section>
          </IonModal>
        )}
      </IonContent>
    </IonPage>
  );
}

/** The pages of width `pageWidth` that the pager shows at `scrollLeft`, as bits. */
function pagesInView(scrollLeft: number, pageWidth: number): number {
  // A pixel's tolerance, so that a page resting a fraction of a pixel off its place counts as one page.
  const first = Math.floor((scrollLeft + 1) / pageWidth);
  const last = Math.ceil((scrollLeft - 1) / pageWidth);
  let bits = 0;
  for (let page = first; page <= last; page++) bits |= 1 << page;
  return bits;
}
