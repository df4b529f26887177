// The skills page's ties to the gateway: refreshing the installed list while the gateway comes up,
// and the warning banner that waits out a short stop.
import { useEffect, useState } from 'react';
import { isGatewayStoppedOrError, useGatewayStore } from '../../core/stores/gateway';
import { useSkillsStore } from './skills-store';

export const gatewayBannerDelayMs = 1500;
export const skillsRefreshIntervalMs = 5000;

/** Fetches on mount and on every change of the gateway's run, readiness or instance; repeats while it is not ready. */
export function useSkillsRefresh(): void {
  const running = useGatewayStore((s) => s.status.state === 'running');
  const ready = useGatewayStore((s) => s.status.gatewayReady !== false);
  const instance = useGatewayStore(
    (s) => `${s.status.pid ?? 'none'}:${s.status.connectedAt ?? 'none'}:${s.status.port ?? ''}`,
  );

  useEffect(() => {
    let stopped = false;
    let timer: ReturnType<typeof setInterval> | null = null;
    const stop = () => {
      stopped = true;
      if (timer) clearInterval(timer);
      timer = null;
    };
    void useSkillsStore.getState().fetchSkills();
    if (running && !ready) {
      timer = setInterval(() => {
        void useSkillsStore
          .getState()
          .fetchSkills()
          .then((got) => {
            if (got && !stopped) stop();
          });
      }, skillsRefreshIntervalMs);
    }
    return stop;
  }, [running, ready, instance]);
}

/** True once the gateway has stayed stopped (or in error) for the banner delay; false at once when it is not. */
export function useGatewayBanner(): boolean {
  const stopped = useGatewayStore((s) => isGatewayStoppedOrError(s.status));
  const [shown, setShown] = useState(false);
  useEffect(() => {
    if (!stopped) {
      setShown(false);
      return;
    }
    const timer = setTimeout(() => setShown(true), gatewayBannerDelayMs);
    return () => clearTimeout(timer);
  }, [stopped]);
  return shown;
}
