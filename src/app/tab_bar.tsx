import type { Ref } from 'react';
import './tab_bar.css';

const TABS = ['Home', 'Collections'];

/** The bottom tab bar with picture icons; every label stays visible. */
export function TabBar({ current, onSelect, ref }: { current: number; onSelect: (tab: number) => void; ref?: Ref<HTMLElement> }) {
  return (
    <nav className="tab-bar" aria-label="Tabs" ref={ref}>
      <div className="tab-bar__tabs" role="tablist">
        {TABS.map((label, tab) => (
          <button
            key={label}
            type="button"
            role="tab"
            aria-selected={tab === current}
            className={`tab-bar__tab${tab === current ? ' tab-bar__tab--selected' : ''}`}
            onClick={() => onSelect(tab)}
          >
            <span aria-hidden="true" className={`tab-bar__icon tab-bar__icon--${label.toLowerCase()}`} />
            <span className="tab-bar__label">{label}</span>
          </button>
        ))}
      </div>
    </nav>
  );
}
