import { useState } from 'react';
import { Animated, Pressable, StyleSheet, View } from 'react-native';

import { Text } from '../ui/fontScale';

import { useTapBursts } from '../ui/dialogs';
import { MaterialIcons, type IconName } from '../ui/icons';
import { useKeepsFocusWhenDisabled } from '../ui/keepsFocusWhenDisabled';
import { useReducedMotion } from '../ui/reducedMotion';
import { useQuietAfterBurst } from '../ui/tapBursts';

import { AdLoadState } from '../screenAds/loadState';
import type { AdFileVariables } from '../screenAds/placements';
import { askReady } from '../screenAds/readiness';
import type { AdSdk } from '../platform/ads/types';
import { DownloadStatus } from '../platform/downloads/types';
import type { MyItem } from './item';

interface DownloadITemProps {
  item: MyItem;
  onOpen: (item: MyItem) => void;
  onAction: (item: MyItem) => void;
  /**
   * The download screen file's rewarded load state, as it was when the screen last rebuilt: the
   * row does not rebuild on its own when the gate changes it.
   */
  rewardedAdLoadState: AdLoadState;
  /** The rewarded-ad gate of the download control; the screen binds `rewardedAdGate` to its file. */
  onDownload: (item: MyItem) => void;
}

/**
 * The first download of an item waits for a rewarded ad: with one ready it is shown and the
 * download requested at once; otherwise a load is requested and the user presses again later.
 * A ready ad is shown only once the download manager takes calls (`managerUp`, which waits a
 * while for one still starting): an ad is never spent on a download that cannot start, and
 * stays ready for the next press.
 */
export async function rewardedAdGate(
  ads: AdSdk,
  vars: AdFileVariables,
  item: MyItem,
  onAction: (item: MyItem) => void,
  managerUp: () => Promise<boolean> = async () => true,
): Promise<void> {
  const adUnitId = vars._rewardedAdUnitId;
  const ready = await askReady(ads, 'rewarded', adUnitId);
  if (ready === null) return;
  if (ready) {
    if (!(await managerUp())) return;
    ads.showRewarded(adUnitId);
    onAction(item);
  } else {
    vars._rewardedAdLoadState = AdLoadState.loading;
    ads.loadRewarded(adUnitId);
  }
}

const HIGHLIGHT_MS = 200;
/**
 * The row's red and green, light enough to read at 4.5:1 on the row's dark plate, which keeps
 * the picture beneath from showing through too brightly (the plain named colours read at 2:1).
 */
const RED = '#ff8a80';
const GREEN = '#69f0ae';
/** Around the 32-unit circle, making the target 48 by 48. */
const TARGET_PADDING = 8;

/**
 * A round icon button, at least 32×32, highlighting over 200 ms. Its tap target is enlarged to
 * 48×48 by padding around the drawn circle (a browser knows no `hitSlop`); negative margins keep
 * the circle where it is drawn, so the row's layout does not change.
 *
 * The row's controls take each other's place as the download moves on, often right after a tap
 * (Retry, and the rest of the file arrives at once: Delete appears where Retry was). A control
 * that appears during a burst of taps takes none of the burst's taps (see tapBursts.ts); it is
 * marked disabled for that moment, without being drawn so, and takes taps again once it is over.
 */
function CircleButton(props: {
  icon: IconName;
  color: string;
  label: string;
  onPress: () => void;
  disabled?: boolean;
  /** Waiting for an ad to load before it can act; announced as busy. */
  busy?: boolean;
  /**
   * Drawn after a word ("Ready", "Failed"): the padding on its left stays the gap after the
   * word, so a tap on the word never reaches the button.
   */
  afterWord?: boolean;
}) {
  const [highlight] = useState(() => new Animated.Value(0));
  // Asked for less motion, the highlight comes and goes at once instead of fading.
  const reducedMotion = useReducedMotion();
  const animateTo = (toValue: number) =>
    Animated.timing(highlight, {
      toValue,
      duration: reducedMotion ? 0 : HIGHLIGHT_MS,
      useNativeDriver: false,
    }).start();
  const backgroundColor = highlight.interpolate({
    inputRange: [0, 1],
    outputRange: ['rgba(255,255,255,0)', 'rgba(255,255,255,0.25)'],
  });
  const taps = useTapBursts();
  const quiet = useQuietAfterBurst(taps);
  const keep = useKeepsFocusWhenDisabled(!!props.disabled || quiet);
  const press = () => {
    taps.noteTap();
    props.onPress();
  };
  return (
    <Pressable
      {...keep.pressable}
      accessibilityRole="button"
      accessibilityLabel={props.label}
      accessibilityState={{ disabled: !!props.disabled || quiet, busy: !!props.busy }}
      // The browser build reads the aria props only; the state above serves phones.
      aria-busy={props.busy || undefined}
      onPress={keep.onPress(press)}
      onPressIn={props.disabled || quiet ? undefined : () => animateTo(1)}
      onPressOut={props.disabled || quiet ? undefined : () => animateTo(0)}
      android_ripple={{ borderless: true, color: 'rgba(255,255,255,0.3)' }}
      style={[
        styles.target,
        props.afterWord ? styles.targetAfterWord : null,
        props.disabled ? styles.disabled : null,
      ]}
    >
      <Animated.View style={[styles.circle, { backgroundColor }]}>
        <MaterialIcons name={props.icon} size={24} color={props.color} />
      </Animated.View>
    </Pressable>
  );
}

/**
 * A word before a control. The word takes no touches: on a finished row a tap on "Ready" reaches
 * the row's tappable area beneath the line, like a tap anywhere else on the line.
 */
function LabelledAction(props: { text: string; textColor: string; children: React.ReactNode }) {
  return (
    <View style={styles.pair} pointerEvents="box-none">
      <View pointerEvents="none">
        <Text style={{ color: props.textColor }}>{props.text}</Text>
      </View>
      {props.children}
    </View>
  );
}

export function _buildActionForTask({
  item,
  onAction,
  rewardedAdLoadState,
  onDownload,
}: Omit<DownloadITemProps, 'onOpen'>) {
  const act = () => onAction(item);
  switch (item.status) {
    case DownloadStatus.undefined:
      return (
        <CircleButton
          key="download"
          icon="file-download"
          color="white"
          label="Start download"
          disabled={rewardedAdLoadState === AdLoadState.loading}
          busy={rewardedAdLoadState === AdLoadState.loading}
          onPress={() => onDownload(item)}
        />
      );
    case DownloadStatus.running:
      return (
        <CircleButton key="pause" icon="pause" color={RED} label="Pause download" onPress={act} />
      );
    case DownloadStatus.paused:
      return (
        <CircleButton
          key="resume"
          icon="play-arrow"
          color={GREEN}
          label="Resume download"
          onPress={act}
        />
      );
    case DownloadStatus.complete:
      return (
        <LabelledAction key="ready" text="Ready" textColor={GREEN}>
          <CircleButton
            icon="delete-forever"
            color={RED}
            label="Delete download"
            onPress={act}
            afterWord
          />
        </LabelledAction>
      );
    case DownloadStatus.failed:
      return (
        <LabelledAction key="failed" text="Failed" textColor={RED}>
          <CircleButton
            icon="refresh"
            color={GREEN}
            label="Retry download"
            onPress={act}
            afterWord
          />
        </LabelledAction>
      );
    default:
      return null;
  }
}

/** One row of the download list: the name, the control for its status, and the progress bar. */
export function DownloadITem({ onOpen, ...props }: DownloadITemProps) {
  const { item } = props;
  const complete = item.status === DownloadStatus.complete;
  const action = _buildActionForTask(props);
  // What the bar draws and what it reports are the same clamped value.
  const percent = Math.max(0, Math.min(100, item.progress));
  return (
    <View style={styles.outer}>
      {/* The tappable area lies under the line rather than around it: a screen reader then
          reaches the row's own "Open" action and the control in the line each on its own, and
          no control sits inside another. Only a finished row reacts to taps. */}
      <View style={styles.plate}>
        <Pressable
          onPress={complete ? () => onOpen(item) : undefined}
          android_ripple={complete ? { color: 'rgba(255,255,255,0.2)' } : undefined}
          style={({ pressed }) => [
            StyleSheet.absoluteFill,
            pressed && complete ? styles.tapped : null,
          ]}
          accessible={complete}
          tabIndex={complete ? 0 : -1}
          accessibilityRole={complete ? 'button' : undefined}
          accessibilityLabel={complete ? `Open ${item.name}` : undefined}
          testID="download-row"
        />
        <View style={styles.line} pointerEvents="box-none">
          <View style={styles.nameBox} pointerEvents="none">
            <Text style={styles.name}>{item.name}</Text>
          </View>
          {action ? (
            <View style={styles.action} pointerEvents="box-none">
              {action}
            </View>
          ) : null}
        </View>
        <View
          style={styles.track}
          pointerEvents="none"
          // Its own element, so that VoiceOver reads it too, and not only TalkBack.
          accessible
          accessibilityRole="progressbar"
          accessibilityLabel="Download progress"
          accessibilityValue={{ min: 0, max: 100, now: percent }}
          // The browser build reads only the aria-value props; the object above serves native.
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={percent}
          testID="download-progress"
        >
          <View style={[styles.bar, { width: `${percent}%` }]} testID="download-progress-fill" />
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  outer: { paddingLeft: 16, paddingRight: 8 },
  // Dark enough that white, the row's red and green, and the bar read over the brightest sky.
  plate: { backgroundColor: 'rgba(0, 0, 0, 0.8)', borderRadius: 8 },
  tapped: { backgroundColor: 'rgba(255,255,255,0.12)' },
  // At least 64 high: the name wraps and the line grows with large text.
  line: { minHeight: 64, paddingVertical: 4, flexDirection: 'row', alignItems: 'center' },
  nameBox: { flex: 1 },
  name: { color: 'white' },
  action: { marginLeft: 8 },
  pair: { flexDirection: 'row', alignItems: 'center', alignSelf: 'flex-end' },
  target: { padding: TARGET_PADDING, margin: -TARGET_PADDING },
  targetAfterWord: { marginLeft: 0 },
  circle: {
    minWidth: 32,
    minHeight: 32,
    borderRadius: 16,
    alignItems: 'center',
    justifyContent: 'center',
  },
  disabled: { opacity: 0.4 },
  track: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    height: 4,
    backgroundColor: 'rgba(255,255,255,0.12)',
    // Along the plate's rounded lower corners.
    borderBottomLeftRadius: 8,
    borderBottomRightRadius: 8,
    overflow: 'hidden',
  },
  bar: { height: 4, backgroundColor: '#90caf9' },
});
