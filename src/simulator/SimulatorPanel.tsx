import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import type { SandboxFormat, SandboxFormatConfig, SandboxMode } from '../platform/ads/sandbox';
import type { SimulatedNetwork } from '../platform/connectivity/simulated';
import type { ConsoleLog } from '../platform/log/types';
import { LOG_LINE_CAP, type LogHistory, type SimulatorControls } from './controls';
import { withPlatform, type SimulatorParams } from './params';

const FORMATS: { format: SandboxFormat; title: string }[] = [
  { format: 'interstitial', title: 'Interstitial' },
  { format: 'rewarded', title: 'Rewarded' },
];

const MODES: { mode: SandboxMode; label: string }[] = [
  { mode: 'fill', label: 'fill' },
  { mode: 'nofill', label: 'no fill' },
  { mode: 'error', label: 'error' },
  { mode: 'displayFail', label: 'display failure' },
];

const NETWORKS: { value: SimulatedNetwork; label: string }[] = [
  { value: 'wifi', label: 'Wi-Fi' },
  { value: 'none', label: 'none' },
];

const PLATFORMS: { value: SimulatorParams['platform']; label: string }[] = [
  { value: 'android', label: 'Android' },
  { value: 'ios', label: 'iOS' },
];

function browserReload(search: string) {
  const location = (globalThis as { location?: Location }).location;
  if (location) location.search = search;
}

function currentSearch(): string {
  return (globalThis as { location?: Location }).location?.search ?? '';
}

function Choice({
  label,
  selected,
  onPress,
  testID,
  accessibilityLabel,
}: {
  label: string;
  selected: boolean;
  onPress: () => void;
  testID: string;
  accessibilityLabel: string;
}) {
  return (
    <Pressable
      onPress={onPress}
      style={[styles.choice, selected && styles.choiceSelected]}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      aria-selected={selected}
      testID={testID}
    >
      <Text style={[styles.choiceText, selected && styles.choiceTextSelected]}>{label}</Text>
    </Pressable>
  );
}

/** A whole-number field that passes on only valid values; what is typed stays visible. */
function NumberField({
  value,
  onValue,
  min,
  testID,
  accessibilityLabel,
}: {
  value: number;
  onValue: (value: number) => void;
  min?: number;
  testID: string;
  accessibilityLabel: string;
}) {
  const [text, setText] = useState(String(value));
  return (
    <TextInput
      value={text}
      onChangeText={(next) => {
        setText(next);
        const trimmed = next.trim();
        if (!/^-?\d+$/.test(trimmed)) return;
        const n = Number(trimmed);
        if (Number.isSafeInteger(n) && (min === undefined || n >= min)) onValue(n);
      }}
      keyboardType="numbers-and-punctuation"
      style={styles.field}
      testID={testID}
      accessibilityLabel={accessibilityLabel}
    />
  );
}

function AdSection({
  controls,
  format,
  title,
}: {
  controls: SimulatorControls;
  format: SandboxFormat;
  title: string;
}) {
  const [config, setConfigState] = useState<SandboxFormatConfig>(() => controls.ads.config(format));
  const change = (partial: Partial<SandboxFormatConfig>) => {
    controls.ads.setConfig(format, partial);
    setConfigState(controls.ads.config(format));
  };
  return (
    <View style={styles.section} testID={`sim-ads-${format}`}>
      <Text style={styles.heading}>{title} ad</Text>
      <View style={styles.row}>
        {MODES.map(({ mode, label }) => (
          <Choice
            key={mode}
            label={label}
            selected={config.mode === mode}
            onPress={() => change({ mode })}
            testID={`sim-ads-${format}-${mode}`}
            accessibilityLabel={`${title} ${label}`}
          />
        ))}
      </View>
      <View style={styles.row}>
        <Text style={styles.fieldLabel}>error code</Text>
        <NumberField
          value={config.errorCode}
          onValue={(errorCode) => change({ errorCode })}
          testID={`sim-ads-${format}-error-code`}
          accessibilityLabel={`${title} error code`}
        />
        <Text style={styles.fieldLabel}>delay ms</Text>
        <NumberField
          value={config.delayMs}
          min={0}
          onValue={(delayMs) => change({ delayMs })}
          testID={`sim-ads-${format}-delay`}
          accessibilityLabel={`${title} delay`}
        />
      </View>
    </View>
  );
}

const NO_LINES: readonly string[] = [];
const subscribeNothing = () => () => {};

/** The console lines to show: from the history when there is one, else from now on. */
function useLogLines(log: ConsoleLog, history: LogHistory | undefined): readonly string[] {
  const [own, setOwn] = useState<readonly string[]>(NO_LINES);
  useEffect(() => {
    if (history) return;
    return log.subscribe((line) => {
      setOwn((previous) => [...previous, line].slice(-LOG_LINE_CAP));
    });
  }, [log, history]);
  const fromHistory = useSyncExternalStore(
    history ? history.subscribe : subscribeNothing,
    () => (history ? history.lines() : NO_LINES),
    () => (history ? history.lines() : NO_LINES),
  );
  return history ? fromHistory : own;
}

function LogView({ log, history }: { log: ConsoleLog; history?: LogHistory }) {
  const lines = useLogLines(log, history);
  const scroll = useRef<ScrollView>(null);
  const toEnd = useCallback(() => scroll.current?.scrollToEnd({ animated: false }), []);
  return (
    <View style={styles.logBox}>
      <Text style={styles.heading}>Console</Text>
      <ScrollView
        ref={scroll}
        style={styles.log}
        onContentSizeChange={toEnd}
        testID="sim-log"
        accessibilityLabel="Console log"
      >
        {lines.map((line, i) => (
          <Text key={i} style={styles.logLine} testID="sim-log-line" selectable>
            {line}
          </Text>
        ))}
      </ScrollView>
    </View>
  );
}

/** The simulator's side panel: connectivity, ad answers, platform, system back and the console. */
export function SimulatorPanel({
  controls,
  onBack,
}: {
  controls: SimulatorControls;
  onBack: () => void;
}) {
  const [network, setNetwork] = useState<SimulatedNetwork>(() => controls.connectivity.get());
  const chooseNetwork = (value: SimulatedNetwork) => {
    controls.connectivity.set(value);
    setNetwork(value);
  };
  const choosePlatform = (value: SimulatorParams['platform']) => {
    if (value === controls.platform) return;
    (controls.reload ?? browserReload)(withPlatform(currentSearch(), value));
  };

  return (
    <View style={styles.panel} testID="sim-panel">
      <View style={styles.section}>
        <Text style={styles.heading}>Connectivity</Text>
        <View style={styles.row}>
          {NETWORKS.map(({ value, label }) => (
            <Choice
              key={value}
              label={label}
              selected={network === value}
              onPress={() => chooseNetwork(value)}
              testID={`sim-net-${value}`}
              accessibilityLabel={`Connectivity ${label}`}
            />
          ))}
        </View>
      </View>

      {FORMATS.map(({ format, title }) => (
        <AdSection key={format} controls={controls} format={format} title={title} />
      ))}

      <View style={styles.section}>
        <Text style={styles.heading}>Platform</Text>
        <View style={styles.row}>
          {PLATFORMS.map(({ value, label }) => (
            <Choice
              key={value}
              label={label}
              selected={controls.platform === value}
              onPress={() => choosePlatform(value)}
              testID={`sim-platform-${value}`}
              accessibilityLabel={`Platform ${label}`}
            />
          ))}
        </View>
      </View>

      <View style={styles.section}>
        <Pressable
          onPress={onBack}
          style={styles.back}
          accessibilityRole="button"
          accessibilityLabel="System back"
          testID="sim-back"
        >
          <Text style={styles.backText}>◀ Back</Text>
        </Pressable>
        <Text style={styles.hint}>Esc presses Back too</Text>
      </View>

      <LogView log={controls.log} history={controls.logHistory} />
    </View>
  );
}

/** The panel's width beside the phone, in logical pixels. */
export const PANEL_WIDTH = 360;

const styles = StyleSheet.create({
  panel: {
    width: PANEL_WIDTH,
    minWidth: 240,
    flexShrink: 1,
    alignSelf: 'stretch',
    backgroundColor: '#272b32',
    borderRadius: 12,
    padding: 12,
    gap: 10,
  },
  section: {
    gap: 6,
  },
  heading: {
    color: '#e8eaed',
    fontSize: 13,
    fontWeight: '700',
    textTransform: 'uppercase',
    letterSpacing: 0.5,
  },
  row: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    gap: 6,
  },
  choice: {
    paddingHorizontal: 10,
    paddingVertical: 5,
    borderRadius: 6,
    borderWidth: 1,
    borderColor: '#4b5260',
  },
  choiceSelected: {
    backgroundColor: '#5cae3a',
    borderColor: '#5cae3a',
  },
  choiceText: {
    color: '#c9ced6',
    fontSize: 13,
  },
  choiceTextSelected: {
    color: '#0b1a06',
    fontWeight: '700',
  },
  fieldLabel: {
    color: '#9aa1ab',
    fontSize: 12,
  },
  field: {
    width: 72,
    paddingHorizontal: 6,
    paddingVertical: 3,
    borderRadius: 4,
    backgroundColor: '#1b1e23',
    color: '#e8eaed',
    fontSize: 13,
  },
  back: {
    alignSelf: 'flex-start',
    paddingHorizontal: 16,
    paddingVertical: 8,
    borderRadius: 6,
    backgroundColor: '#3a404a',
  },
  backText: {
    color: '#ffffff',
    fontSize: 14,
    fontWeight: '600',
  },
  hint: {
    color: '#7d8590',
    fontSize: 11,
  },
  logBox: {
    flex: 1,
    minHeight: 160,
    gap: 6,
  },
  log: {
    flex: 1,
    backgroundColor: '#15171b',
    borderRadius: 6,
    padding: 6,
  },
  logLine: {
    color: '#b8f5a0',
    fontFamily: 'monospace',
    fontSize: 11,
  },
});
