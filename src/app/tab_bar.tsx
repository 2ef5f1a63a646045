/*
 * Draws a row of tab buttons from a fixed list and keeps no state of its own: the caller passes in
 * the selected tab's number, and a press hands the pressed tab's number back through `onSelect`.
 */
import type { Ref } from 'react';
import { TabIcon, type TabName } from '../controls/plain_icons';
import './tab_bar.css';

/**
 * A tab's number is its position here, compared with `current` and passed to `onSelect`, so a new
 * order changes what both mean.
 */
const TABS: ReadonlyArray<{ label: string; icon: TabName }> = [
  { label: 'Home', icon: 'home' },
  { label: 'Collections', icon: 'collections' },
];

/** The bottom tab bar with picture icons; every label stays visible. */
export function TabBar({ current, onSelect, ref }: { current: number; onSelect: (tab: number) => void; ref?: Ref<HTMLElement> }) {
  return (
    <nav className="tab-bar" aria-label="Tabs" ref={ref}>
      <div className="tab-bar__tabs" role="tablist">
        {TABS.map(({ label, icon }, tab) => (
          <button
            key={label}
            type="button"
            role="tab"
            aria-selected={tab === current}
            className={`tab-bar__tab${tab === current ? ' tab-bar__tab--selected' : ''}`}
            onClick={() => onSelect(tab)}
          >
            <TabIcon name={icon} className="tab-bar__icon" />
            <span className="tab-bar__label">{label}</span>
          </button>
        ))}
      </div>
    </nav>
  );
}
