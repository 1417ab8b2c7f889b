// The first step of adding a company: the province, city and district it is registered in,
// each chosen on a wheel in a bottom sheet.
import { IonButton, IonItem, IonModal } from '@ionic/react';
import { IonContent } from '../utils/ionic/content';
import { IonLabel } from '../utils/ionic/label';
import { IonList } from '../utils/ionic/list';
import { IonSpinner } from '../utils/ionic/spinner';
import { useQuery } from '@tanstack/react-query';
import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { useStore } from 'zustand';
import { loadFailureText } from '../http/unwrap';
import { push } from '../navigation';
import {
  confirmPicker,
  pickerNodes,
  pickerStartIndex,
  regionsProvider,
  selectedAddressProvider,
  settlePicker,
  type RegionLevel,
  type RegionNode,
  type SelectedAddress,
} from '../provider/address';
import { asset } from '../utils/assets';
import { LoadFailed } from '../utils/load_failed';
import { PageHeader } from '../utils/page_header';
import './address_picker.css';

const ROWS: readonly { level: RegionLevel; title: string }[] = [
  { level: 'province', title: '选择省份' },
  { level: 'city', title: '选择城市' },
  { level: 'district', title: '选择区县' },
];

const titleOf = (level: RegionLevel) => ROWS.find((row) => row.level === level)!.title;

const ROW_HEIGHT = 32;
/** How long the wheel must rest before the row in the middle counts as chosen. */
const SETTLE_MS = 150;

interface WheelProps {
  /** What the wheel chooses, for assistive technology. */
  name: string;
  labels: readonly string[];
  /** The row the wheel starts on. */
  value: number;
  /** The wheel came to rest on another row than the one it last rested on. */
  onSettle: (index: number) => void;
}

/** A wheel of rows that snaps to the row in its middle and reports where it comes to rest. */
function Wheel({ name, labels, value, onSettle }: WheelProps) {
  const ref = useRef<HTMLDivElement>(null);
  const [centred, setCentred] = useState(value);
  // Read by the listeners below, which are attached once.
  const live = useRef({ labels, value, onSettle, rested: value });
  useEffect(() => {
    live.current.labels = labels;
    live.current.onSettle = onSettle;
  });

  useEffect(() => {
    const wheel = ref.current;
    if (wheel === null) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let touching = false;
    let placed = false;

    const rowInMiddle = () =>
      Math.min(
        Math.max(Math.round(wheel.scrollTop / ROW_HEIGHT), 0),
        live.current.labels.length - 1,
      );
    const settle = () => {
      clearTimeout(timer);
      timer = undefined;
      document.removeEventListener('pointerdown', onPressOutside, true);
      if (touching || live.current.labels.length === 0) return;
      const index = rowInMiddle();
      if (index === live.current.rested) return;
      live.current.rested = index;
      live.current.onSettle(index);
    };
    // A press elsewhere ("确定", the backdrop) while the wheel still turns takes the row
    // in the middle at once, as the user sees it.
    const onPressOutside = (e: PointerEvent) => {
      if (!wheel.contains(e.target as Node)) settle();
    };
    const settleSoon = () => {
      clearTimeout(timer);
      timer = setTimeout(settle, SETTLE_MS);
      document.addEventListener('pointerdown', onPressOutside, true);
    };
    const onScroll = () => {
      if (live.current.labels.length > 0) setCentred(rowInMiddle());
      settleSoon();
    };
    const onTouchStart = () => {
      touching = true;
      clearTimeout(timer);
    };
    const onTouchEnd = () => {
      touching = false;
      settleSoon();
    };
    // The sheet lays the wheel out only once it is presented: the start row is scrolled to
    // as soon as the wheel has a height.
    const sized = new ResizeObserver(() => {
      if (placed || wheel.clientHeight === 0) return;
      placed = true;
      wheel.scrollTop = live.current.value * ROW_HEIGHT;
    });
    sized.observe(wheel);
    wheel.addEventListener('scroll', onScroll, { passive: true });
    wheel.addEventListener('touchstart', onTouchStart, { passive: true });
    wheel.addEventListener('touchend', onTouchEnd);
    wheel.addEventListener('touchcancel', onTouchEnd);
    return () => {
      // Closing the sheet keeps what the wheel shows.
      if (timer !== undefined) {
        touching = false;
        settle();
      }
      sized.disconnect();
      wheel.removeEventListener('scroll', onScroll);
      wheel.removeEventListener('touchstart', onTouchStart);
      wheel.removeEventListener('touchend', onTouchEnd);
      wheel.removeEventListener('touchcancel', onTouchEnd);
    };
  }, []);

  const scrollTo = (index: number) => {
    if (index < 0 || index >= labels.length) return;
    ref.current?.scrollTo({ top: index * ROW_HEIGHT, behavior: 'smooth' });
  };

  const onKeyDown = (e: KeyboardEvent) => {
    const step = { ArrowDown: 1, ArrowUp: -1 }[e.key];
    if (step === undefined) return;
    e.preventDefault();
    scrollTo(centred + step);
  };

  return (
    <div className="region-wheel">
      <div className="region-wheel-band" aria-hidden="true" />
      <div
        ref={ref}
        className="region-wheel-rows"
        role="listbox"
        aria-label={name}
        tabIndex={0}
        aria-activedescendant={labels.length > 0 ? `region-wheel-${centred}` : undefined}
        onKeyDown={onKeyDown}
      >
        {labels.map((label, index) => (
          <div
            key={index}
            id={`region-wheel-${index}`}
            role="option"
            aria-selected={index === centred}
            className="region-wheel-row"
            onClick={() => scrollTo(index)}
          >
            {label}
          </div>
        ))}
      </div>
    </div>
  );
}

/** One open sheet: the level, the choice as it was when it opened, and its fixed rows. */
interface OpenSheet {
  level: RegionLevel;
  opening: SelectedAddress;
  nodes: readonly RegionNode[];
  startIndex: number;
}

function openSheetFor(level: RegionLevel): OpenSheet {
  const opening = selectedAddressProvider().state;
  return {
    level,
    opening,
    nodes: pickerNodes(level),
    startIndex: pickerStartIndex(level, opening),
  };
}

function RegionSheet({ sheet, onClose }: { sheet: OpenSheet | null; onClose: () => void }) {
  // The sheet stays drawn while it slides away, so it keeps the last rows it showed.
  const [shown, setShown] = useState<OpenSheet | null>(sheet);
  const [wheelIndex, setWheelIndex] = useState(sheet?.startIndex ?? 0);
  if (sheet !== null && sheet !== shown) {
    setShown(sheet);
    setWheelIndex(sheet.startIndex);
  }

  const confirm = () => {
    if (shown !== null) confirmPicker(shown.level, shown.opening, shown.startIndex);
    onClose();
  };

  return (
    <IonModal className="region-sheet" isOpen={sheet !== null} onDidDismiss={onClose}>
      {shown !== null && (
        <div className="region-sheet-panel" data-level={shown.level}>
          <Wheel
            name={titleOf(shown.level)}
            labels={shown.nodes.map((node) => node.label)}
            value={wheelIndex}
            onSettle={(index) => {
              setWheelIndex(index);
              settlePicker(shown.level, index);
            }}
          />
          <IonButton className="region-sheet-confirm" fill="clear" onClick={confirm}>
            确定
          </IonButton>
        </div>
      )}
    </IonModal>
  );
}

export function AddressPickerBody() {
  const address = useStore(selectedAddressProvider().store);
  const [sheet, setSheet] = useState<OpenSheet | null>(null);

  const next = () => {
    const { province, city, district } = selectedAddressProvider().state;
    void push(() => import('./add_company'), { province, city, district });
  };

  return (
    <div className="address-picker">
      <h2 className="address-picker-ask">请选择</h2>
      <h1 className="address-picker-title">企业所在地区</h1>
      <IonList className="address-picker-rows" lines="full">
        {ROWS.map(({ level, title }) => (
          <IonItem
            key={level}
            button
            detail
            className={`address-picker-row address-picker-${level}`}
            onClick={() => setSheet(openSheetFor(level))}
          >
            <IonLabel>
              <h3>{title}</h3>
              <p>{`当前选择: ${address[level]}`}</p>
            </IonLabel>
          </IonItem>
        ))}
      </IonList>
      <IonButton className="address-picker-next" expand="block" onClick={next}>
        下一步
      </IonButton>
      <img className="address-picker-logo" src={asset('logo/logo_cn.png')} alt="岚税簿" />
      <RegionSheet sheet={sheet} onClose={() => setSheet(null)} />
    </div>
  );
}

export default function AddressPickerPage() {
  const regions = useQuery(regionsProvider.query());

  let body;
  // After a failed load the page asks again on opening: a spinner, not the old failure.
  if (regions.status === 'pending' || (regions.status === 'error' && regions.isFetching)) {
    body = (
      <div className="address-picker-centre">
        <IonSpinner name="crescent" />
      </div>
    );
  } else if (regions.status === 'error') {
    body = (
      <div className="address-picker-centre">
        <LoadFailed
          text={`Error: ${loadFailureText(regions.error)}`}
          onRetry={() => regions.refetch()}
        />
      </div>
    );
  } else {
    body = <AddressPickerBody />;
  }

  return (
    <>
      <PageHeader title="" />
      <IonContent className="address-picker-page">{body}</IonContent>
    </>
  );
}
