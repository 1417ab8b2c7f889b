// The main screen: the selected tab page over a bottom bar of three tabs.
import { lazy, Suspense, useDeferredValue, useState } from 'react';
import { unreadText, useUnreadCount } from '../utils/use_unread';
import { ellipsisHorizontal, homeOutline, personOutline } from './tabbar_icons';
import './tabbar.css';

const TABS = [
  { label: '首页', icon: homeOutline, Page: lazy(() => import('./index')) },
  { label: '数据', icon: ellipsisHorizontal, Page: lazy(() => import('./statement')) },
  { label: '我的', icon: personOutline, Page: lazy(() => import('./user')), unread: true },
] as const;

interface BottomTabbarProps {
  /**
   * True while the splash lies over the main screen (drawn beneath it at start-up): the bar
   * is drawn, the tab page starts its work only once the splash has gone.
   */
  covered?: boolean;
}

/** The number of unread messages over the tab's icon; nothing when there are none. */
function UnreadBadge() {
  const count = useUnreadCount();
  if (count === 0) return null;
  return <span className="tabbar-unread">{unreadText(count)}</span>;
}

export default function BottomTabbar({ covered = false }: BottomTabbarProps) {
  const [selectedIndex, setSelectedIndex] = useState(0);
  const { Page } = TABS[selectedIndex];

  // When the splash goes, the bar is on show first; the tab page follows in a render of its
  // own rather than holding up that frame.
  const pageHeld = useDeferredValue(covered);

  return (
    <div className="tabbar">
      <main className="tabbar-body">
        {/* Only the selected page exists: a tab switched to starts afresh. */}
        <Suspense fallback={null}>{!pageHeld && <Page key={selectedIndex} />}</Suspense>
      </main>
      <div className="tabbar-strip">
        <nav className="tabbar-bar" role="tablist">
          {TABS.map((tab, index) => {
            const selected = index === selectedIndex;
            return (
              <button
                key={tab.label}
                type="button"
                role="tab"
                aria-selected={selected}
                aria-label={tab.label}
                className={selected ? 'tabbar-tab is-selected' : 'tabbar-tab'}
                onClick={() => setSelectedIndex(index)}
              >
                <span className="tabbar-icon-box">
                  {tab.icon}
                  {'unread' in tab && <UnreadBadge />}
                </span>
                <span className="tabbar-label" aria-hidden="true">
                  {tab.label}
                </span>
              </button>
            );
          })}
        </nav>
      </div>
    </div>
  );
}
