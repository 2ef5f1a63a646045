/** Whether ads may be requested at all, and whether they may be personalised. */
export interface AdRequestPolicy {
  readonly canRequestAds: boolean;
  readonly personalised: boolean;
}

export const PERSONALISED_ADS: AdRequestPolicy = { canRequestAds: true, personalised: true };
export const NON_PERSONALISED_ADS: AdRequestPolicy = { canRequestAds: true, personalised: false };
export const NO_ADS: AdRequestPolicy = { canRequestAds: false, personalised: false };

/**
 * The policy that ad requests follow. Until the first policy is set (the listener's consent has
 * been asked for) requests wait; once one is set a request goes out at once, in the same turn,
 * under the policy of that moment. A later policy (privacy choices changed) applies from then on.
 */
export class AdRequestGate {
  private readonly waiting: ((policy: AdRequestPolicy) => void)[] = [];
  private readonly changes = new Set<(policy: AdRequestPolicy) => void>();

  constructor(private policy: AdRequestPolicy | null = null) {}

  get current(): AdRequestPolicy | null {
    return this.policy;
  }

  set(policy: AdRequestPolicy): void {
    const first = this.policy === null;
    this.policy = policy;
    for (const request of this.waiting.splice(0)) request(policy);
    if (!first) for (const listener of [...this.changes]) listener(policy);
  }

  /** Runs `request` under the policy: now when there is one, else as soon as the first comes. */
  whenDecided(request: (policy: AdRequestPolicy) => void): void {
    if (this.policy === null) this.waiting.push(request);
    else request(this.policy);
  }

  /** Calls `listener` with each policy that replaces an earlier one; returns the cancel. */
  onChange(listener: (policy: AdRequestPolicy) => void): () => void {
    this.changes.add(listener);
    return () => this.changes.delete(listener);
  }
}
