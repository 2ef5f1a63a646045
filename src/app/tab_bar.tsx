import './tab_bar.css';

const TABS = ['Home', 'Collections'];

/** The bottom tab bar with image icons; every label stays visible. */
export function TabBar({ current, onSelect }: { current: number; onSelect: (tab: number) => void }) {
  return (
    <nav className="tab-bar" aria-label="Tabs">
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
            <img src={`/images/${label.toLowerCase()}.png`} alt="" aria-hidden="true" className="tab-bar__icon" />
            <span className="tab-bar__label">{label}</span>
          </button>
        ))}
      </div>
    </nav>
  );
}
