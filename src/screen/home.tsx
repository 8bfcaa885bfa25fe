import '@fontsource/dm-sans/500.css';
import '@fontsource/dm-sans/700.css';
import { IonContent, IonHeader, IonModal, IonPage, IonToolbar, useIonRouter } from '@ionic/react';
import { memo, startTransition, useEffect, useRef, useState } from 'react';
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
    else {
      // The page slid to is drawn from the tap on; the observer below drops the page slid away from.
      setInView((pages) => pages | (1 << index));
      el.scrollTo({ left: index * el.clientWidth, behavior: 'smooth' });
    }
  };

  // The pages in view and the page a swipe brings over half way, told by the browser once each frame is laid
  // out: a scroll handler reading the pager's place would lay out the page being drawn in every step.
  useEffect(() => {
    const el = pager.current;
    if (el === null || typeof IntersectionObserver === 'undefined') return;
    const pages = [...el.children];
    const observer = new IntersectionObserver(
      (entries) => {
        for (const entry of entries) {
          const bit = 1 << pages.indexOf(entry.target);
          // A page coming into view is drawn at once; the one gone out of view goes when nothing is pressing.
          if (entry.isIntersecting) setInView((shown) => shown | bit);
          else startTransition(() => setInView((shown) => shown & ~bit));
          if (entry.isIntersecting && entry.intersectionRatio >= 0.5)
            setSelected(pages.indexOf(entry.target));
        }
      },
      // A page showing less than a pixel, resting a fraction of a pixel off its place, is not in view.
      { root: el, rootMargin: '0px -1px', threshold: [0, 0.5] },
    );
    for (const page of pages) observer.observe(page);
    return () => observer.disconnect();
  }, []);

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
        <div className="home-pager" ref={pager}>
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
