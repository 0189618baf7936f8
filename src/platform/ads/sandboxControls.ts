import type { AdFormat } from './types';
import type { HandlersByFormat } from './slots';
import {
  sandboxAdInfo,
  SANDBOX_REWARD,
  type ReadyAnswer,
  type SandboxFormat,
  type SandboxFormatConfig,
  type SandboxListeners,
  type SandboxState,
  type ShowingAd,
} from './sandboxState';

/**
 * What the simulator's panel and the tests drive besides the SDK's own calls: the call log, the
 * listeners' slots and their events, each format's configuration and readiness, and the test ad
 * on screen (tapped or closed as a person would).
 */
export function createSandboxControls(state: SandboxState) {
  const { calls, emit, slots, config, scriptedReady, ready, showingListeners } = state;
  const listeners: SandboxListeners = slots.current;
  return {
    /** Every call the app made, in order (listener installs included). */
    calls,
    emit,
    listeners,
    slot<F extends AdFormat>(format: F): HandlersByFormat[F] | null {
      return slots.current[format];
    },

    config(format: SandboxFormat): SandboxFormatConfig {
      return { ...config[format] };
    },
    setConfig(format: SandboxFormat, partial: Partial<SandboxFormatConfig>) {
      config[format] = { ...config[format], ...partial };
    },

    script: {
      /** Queues answers for the next readiness queries of `format`, one per query. */
      nextReady(format: SandboxFormat, answer: ReadyAnswer, times = 1) {
        for (let i = 0; i < times; i++) scriptedReady[format].push(answer);
      },
    },
    setReady(format: SandboxFormat, adUnitId: string, value: boolean) {
      ready[format].set(adUnitId, value);
    },

    /** The test ad covering the app, if any. */
    get showing(): ShowingAd | null {
      return state.showing;
    },
    subscribeShowing(listener: () => void): () => void {
      showingListeners.add(listener);
      return () => showingListeners.delete(listener);
    },
    /** The user taps the test ad (it stays open). */
    clickShowing() {
      const current = state.showing;
      if (!current) return;
      emit[current.format].clicked(sandboxAdInfo(current.adUnitId));
    },
    /** The user closes the test ad: a rewarded ad grants its reward first, then the ad hides. */
    closeShowing() {
      const current = state.showing;
      if (!current) return;
      state.setShowing(null);
      const info = sandboxAdInfo(current.adUnitId);
      if (current.format === 'rewarded') emit.rewarded.receivedReward(info, { ...SANDBOX_REWARD });
      emit[current.format].hidden(info);
    },
  };
}
