import {
  useCallback,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import type { SandboxFormat, SandboxFormatConfig, SandboxMode } from '../platform/ads/sandboxState';
import type { SimulatedNetwork } from '../platform/connectivity/simulated';
import type { ConsoleLog } from '../platform/log/types';
import { LOG_LINE_CAP, type LogHistory, type SimulatorControls } from './controls';
import { carryPanelChoices } from './panelChoices';
import { withPlatform, type SimulatorParams } from './params';
import type { DownloadsStatusView } from './downloadsStatus';
import type { PublicDownload, PublicDownloadsView } from './publicDownloads';
import {
  FONT_SCALE_STEPS,
  useSimulatedFontScale,
  type SimulatedFontScale,
} from './fontScaleSetting';
import { PANEL_WIDTH } from './panelWidth';
import { NAVIGATION_MODES } from './systemBarInsets';
import { useNavigationMode } from './simulatedSafeArea';
import { NAVIGATION_LABELS } from './SystemBars';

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

/**
 * One option of a group: a toggle button that reads as pressed while it is the chosen one.
 * Only one of a group is pressed at a time; pressing one makes it the chosen one.
 */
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
      role="button"
      accessibilityLabel={accessibilityLabel}
      // A browser reads a toggle button's state from aria-pressed (aria-selected belongs to
      // options and tabs); a phone's screen reader from the selected state.
      aria-pressed={selected}
      accessibilityState={{ selected }}
      testID={testID}
    >
      <Text style={[styles.choiceText, selected && styles.choiceTextSelected]}>{label}</Text>
    </Pressable>
  );
}

/** A section heading of the panel; `id` lets the controls under it name their group by it. */
function Heading({ id, children }: { id?: string; children: string }) {
  return (
    <Text style={styles.heading} role="heading" aria-level={2} nativeID={id}>
      {children}
    </Text>
  );
}

/** A row of options named by the heading above it. */
function ChoiceGroup({ labelledBy, children }: { labelledBy: string; children: ReactNode }) {
  return (
    <View style={styles.row} role="group" aria-labelledby={labelledBy}>
      {children}
    </View>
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
      <Heading id={`sim-ads-${format}-heading`}>{`${title} ad`}</Heading>
      <ChoiceGroup labelledBy={`sim-ads-${format}-heading`}>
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
      </ChoiceGroup>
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
      <Heading>Console</Heading>
      <ScrollView
        ref={scroll}
        style={styles.log}
        onContentSizeChange={toEnd}
        testID="sim-log"
        // A log that outgrows its box scrolls; being focusable lets the keyboard scroll it too.
        role="log"
        focusable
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

/** Android's navigation bar: three buttons or the gesture handle, switched while the app runs. */
function NavigationSection({ controls }: { controls: SimulatorControls }) {
  const navigation = useNavigationMode(controls.systemBars);
  return (
    <View style={styles.section}>
      <Heading id="sim-nav-heading">Navigation bar</Heading>
      <ChoiceGroup labelledBy="sim-nav-heading">
        {NAVIGATION_MODES.map((mode) => (
          <Choice
            key={mode}
            label={NAVIGATION_LABELS[mode]}
            selected={navigation === mode}
            onPress={() => controls.systemBars?.setNavigation(mode)}
            testID={`sim-nav-${mode}`}
            accessibilityLabel={`Navigation ${NAVIGATION_LABELS[mode]}`}
          />
        ))}
      </ChoiceGroup>
    </View>
  );
}

/** Shown only while the download manager cannot work in this browser, saying why. */
function UnavailableDownloads({ status }: { status: DownloadsStatusView }) {
  const why = useSyncExternalStore(status.subscribe, status.unavailable, () => null);
  if (why === null) return null;
  return (
    <View style={styles.section} testID="sim-downloads-unavailable">
      <Heading id="sim-download-manager-heading">Download manager</Heading>
      <Text style={styles.hint} role="alert">
        Downloads are unavailable: {why}
      </Text>
    </View>
  );
}

/** The phone's font size setting, switched while the app runs. */
function FontScaleSection({ setting }: { setting: SimulatedFontScale }) {
  const scale = useSimulatedFontScale(setting);
  return (
    <View style={styles.section}>
      <Heading id="sim-font-heading">Font size</Heading>
      <ChoiceGroup labelledBy="sim-font-heading">
        {FONT_SCALE_STEPS.map((step) => (
          <Choice
            key={step}
            label={`${step}×`}
            selected={scale === step}
            onPress={() => setting.set(step)}
            testID={`sim-font-${step}`}
            accessibilityLabel={`Font size ${step} times`}
          />
        ))}
      </ChoiceGroup>
    </View>
  );
}

const NO_FILES: readonly PublicDownload[] = [];

/** The phone's public Downloads folder: what the player would find in the Files app. */
function DownloadsSection({ view }: { view: PublicDownloadsView }) {
  const files = useSyncExternalStore(view.subscribe, view.list, () => NO_FILES);
  return (
    <View style={styles.section} testID="sim-public-downloads">
      <Heading id="sim-downloads-heading">Downloads</Heading>
      {files.length === 0 ? (
        <Text style={styles.hint}>No files</Text>
      ) : (
        <View role="list" aria-labelledby="sim-downloads-heading">
          {files.map((file) => (
            <Text
              key={file.taskId}
              role="listitem"
              style={styles.fileName}
              testID="sim-public-file"
            >
              {file.name}
            </Text>
          ))}
        </View>
      )}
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
  const reported = useSyncExternalStore(
    controls.connectivity.watch,
    controls.connectivity.value,
    controls.connectivity.value,
  );
  const choosePlatform = (value: SimulatorParams['platform']) => {
    if (value === controls.platform) return;
    // The next page starts from the same query with every choice made here since.
    carryPanelChoices(controls);
    (controls.reload ?? browserReload)(withPlatform(currentSearch(), value));
  };

  return (
    // It scrolls on its own when the window is too short for it (a zoomed page).
    <ScrollView
      style={styles.panel}
      contentContainerStyle={styles.panelContent}
      testID="sim-panel"
      role="complementary"
      aria-labelledby="sim-panel-title"
    >
      <Text style={styles.title} role="heading" aria-level={1} nativeID="sim-panel-title">
        Device simulator
      </Text>
      {controls.refusedParams?.map((line) => (
        <Text key={line} style={styles.refused} role="alert" testID="sim-refused-param">
          {line}
        </Text>
      ))}
      <View style={styles.section}>
        <Heading id="sim-net-heading">Connectivity</Heading>
        <ChoiceGroup labelledBy="sim-net-heading">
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
        </ChoiceGroup>
        {network !== 'none' && reported === 'none' ? (
          <Text style={styles.hint} role="status" testID="sim-browser-offline">
            The browser is offline, so the phone has no connection either.
          </Text>
        ) : null}
      </View>

      {FORMATS.map(({ format, title }) => (
        <AdSection key={format} controls={controls} format={format} title={title} />
      ))}

      <View style={styles.section}>
        <Heading id="sim-platform-heading">Platform</Heading>
        <ChoiceGroup labelledBy="sim-platform-heading">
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
        </ChoiceGroup>
      </View>

      {controls.platform === 'android' && controls.systemBars ? (
        <NavigationSection controls={controls} />
      ) : null}

      {controls.downloadsStatus ? <UnavailableDownloads status={controls.downloadsStatus} /> : null}

      {controls.fontScale ? <FontScaleSection setting={controls.fontScale} /> : null}

      {controls.platform === 'android' && controls.publicDownloads ? (
        <DownloadsSection view={controls.publicDownloads} />
      ) : null}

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
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  panel: {
    width: PANEL_WIDTH,
    minWidth: 240,
    flexShrink: 1,
    alignSelf: 'stretch',
    backgroundColor: '#272b32',
    borderRadius: 12,
  },
  panelContent: {
    flexGrow: 1,
    padding: 12,
    gap: 10,
  },
  section: {
    gap: 6,
  },
  refused: {
    color: '#ffb4a9',
    fontSize: 13,
  },
  title: {
    color: '#e8eaed',
    fontSize: 15,
    fontWeight: '700',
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
    // The panel's small texts keep at least 4.5:1 against its background.
    color: '#9aa1ab',
    fontSize: 11,
  },
  fileName: {
    color: '#e8eaed',
    fontSize: 12,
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
