import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { AdScreenState } from './guide/adScreenState';
import { p4Ads } from './downloadScreen/adFile';
import { AdLoadState } from './screenAds/loadState';
import { MyItem } from './downloadScreen/item';
import {
  applyReport,
  DOWNLOADER_PORT_NAME,
  downloadCallback,
  listenerLine,
  parseReport,
} from './downloadScreen/progressChannel';
import { RatingPrompt } from './downloadScreen/ratingPrompt';
import { announcementFor, LOADING_AD } from './downloadScreen/announcements';
import { DownloadITem, rewardedAdGate } from './downloadScreen/row';
import { addonKindOf } from './platform/downloads/packageKind';
import { DownloadStatus, type ResumeOptions } from './platform/downloads/types';
import type { ReceivePort } from './platform/ports/types';
import { backCell, ButtonRow } from './ui/buttonRow';
import { WhileOnTop } from './ui/whileOnTop';
import { Backdrop } from './ui/backdrop';
import { PageTitle } from './ui/pageHeading';
import { PageScroll } from './ui/pageScroll';
import { images } from './ui/images';
import { ScreenView } from './ui/stateObject';

export { p4Ads, MyItem, DownloadITem, downloadCallback };

const TIMEOUT_MS = 15_000;
const RESUME_OPTIONS: ResumeOptions = { requiresStorageNotLow: true, timeout: TIMEOUT_MS };

/**
 * Stores the task id a resume or retry answered. A failure (null) clears the id only if it is
 * still the one the call was made for: a second press of the same control, made before the
 * first answered, asks about a task that the first has already replaced, and its null must not
 * wipe the replacement (the row would lose its download).
 */
function adoptTaskId(item: MyItem, before: string | undefined, answer: string | null) {
  // A non-null answer is stored whatever the current id is; only null is compared. With before
  // 'a', a first answer 'b' stores 'b'; a second answer of null then finds 'b' instead of 'a' and
  // leaves it alone.
  if (answer !== null) item.taskId = answer;
  else if (item.taskId === before) item.taskId = undefined;
}

/** The download screen: one add-on, driven through the background download manager. */
export class _MyDownloadState extends AdScreenState {
  private port: ReceivePort | undefined;
  _isLoading!: boolean;
  _permissionReady!: boolean;
  /**
   * Unset until _prepareSaveDir succeeds; the enqueue call passes it as the save directory.
   */
  _localPath!: string;
  _sources!: Record<string, string>[];
  itemsList!: MyItem[];

  /**
   * Created on first read and then reused, so the send port that gets registered and the port that
   * is listened to belong together, even when binding takes a second pass.
   */
  get _port(): ReceivePort {
    this.port ??= this.services.ports.createReceivePort();
    return this.port;
  }

  constructor() {
    super(p4Ads);
  }

  /**
   * The sources must be set before _prepare runs, because it maps them synchronously. It fills
   * itemsList before its first await, so the list is an array by the time this method returns,
   * while the loading flag clears later.
   */
  initState(): void {
    this._sources = [{ name: 'DOWNLOAD', link: this.services.settings.addonDownloadLink }];
    this._bindBackgroundIsolate();
    const { ports, log } = this.services;
    // The callback is bound to the ports and the log only, so it holds no reference to the screen.
    // A rejected registration is swallowed and the rest of the setup goes on.
    this.services.downloads
      .registerCallback(downloadCallback.bind({ ports, log }), 10)
      .catch(() => undefined);
    this._isLoading = true;
    this._permissionReady = false;
    void this._prepare();
    this.attachAdListeners();
  }

  _bindBackgroundIsolate(): void {
    const { ports } = this.services;
    // A false answer drops the existing mapping for the name and tries again. The return after the
    // nested call matters: the pass that registers successfully attaches the listener, and the
    // outer one must not attach a second.
    if (!ports.registerPortWithName(this._port.sendPort, DOWNLOADER_PORT_NAME)) {
      this._unbindBackgroundIsolate();
      this._bindBackgroundIsolate();
      return;
    }
    this._port.listen((message) => this.onReport(message));
  }

  _unbindBackgroundIsolate(): void {
    this.services.ports.removePortNameMapping(DOWNLOADER_PORT_NAME);
  }

  private onReport(message: unknown): void {
    const { line, printable } = listenerLine(message);
    this.services.log.write(line);
    if (!printable) return;
    const report = parseReport(message);
    if (!report || this.itemsList.length === 0) return;
    const item = this.itemsList.find((candidate) => candidate.taskId === report.taskId);
    const before = item ? { status: item.status, progress: item.progress } : null;
    if (!applyReport(this.itemsList, report)) return;
    this.setState();
    const said = item && before ? announcementFor(before, item) : null;
    if (said !== null) this.context.announce(said);
  }

  /**
   * Replaces the whole list with fresh items, which is also how a removed download gets back to
   * its starting row. If a step fails or no directory is found, the method returns before clearing
   * _isLoading, so on a first run page() keeps showing the spinner.
   */
  async _prepare(): Promise<void> {
    this.itemsList = this._sources.map((source) => new MyItem(`${source.name}`, `${source.link}`));
    try {
      this._permissionReady = await this._checkPermission();
      if (this._permissionReady) {
        const ready = await this._prepareSaveDir();
        if (!ready) return;
      }
    } catch {
      return;
    }
    this.setState(() => {
      this._isLoading = false;
    });
  }

  /**
   * Resolves to true or rejects. Off iOS a rejected androidInfo call ends up in the catch of
   * _prepare and stops the preparation.
   */
  async _checkPermission(): Promise<boolean> {
    if (this.services.platform.isIOS) return true;
    await this.services.deviceInfo.androidInfo();
    return true;
  }

  async _findLocalPath(): Promise<string | null> {
    const { platform, directories } = this.services;
    if (platform.isAndroid) {
      try {
        // The await is needed here: returning the bare promise would let a rejection skip this
        // catch, and the external storage fallback would not run.
        return await directories.getDownloadsDirectory();
      } catch {
        return await directories.getExternalStorageDirectory();
      }
    }
    if (platform.isIOS) return await directories.getApplicationDocumentsDirectory();
    return null;
  }

  /** False when no save directory was found; preparation stops there. */
  async _prepareSaveDir(): Promise<boolean> {
    const path = await this._findLocalPath();
    if (path === null) return false;
    this._localPath = path;
    const { directories } = this.services;
    if (!(await directories.exists(path))) {
      // Creation is neither awaited nor reported on failure, so a true result means that a path
      // was found, not that the directory exists yet.
      directories.createDirectory(path).catch(() => undefined);
    }
    return true;
  }

  /**
   * The rating prompt follows every action that completes, pausing included. A status without an
   * action, or a rejected call, ends here quietly.
   */
  async _onItemAction(item: MyItem): Promise<void> {
    try {
      if (!(await this.actOn(item))) return;
    } catch {
      // A failing download manager call ends the action without a message.
      return;
    }
    this.show();
  }

  /** Runs the action for the item's status; false when the status has none. */
  private async actOn(item: MyItem): Promise<boolean> {
    const { downloads } = this.services;
    switch (item.status) {
      case DownloadStatus.undefined:
        // A null answer is stored as undefined, the value that _openDownloadedFile tests for. The
        // status is not changed here.
        item.taskId =
          (await downloads.enqueue({
            url: item.link,
            savedDir: this._localPath,
            // The add-on, whatever the link looks like: checked and named as one.
            expectedKind: addonKindOf(item.link),
            headers: {},
            showNotification: true,
            openFileFromNotification: true,
            requiresStorageNotLow: true,
            saveInPublicStorage: true,
            timeout: TIMEOUT_MS,
          })) ?? undefined;
        break;
      case DownloadStatus.running:
        await downloads.pause(item.taskId!);
        break;
      case DownloadStatus.paused: {
        // The id is captured before the await because another press can replace item.taskId while
        // the resume is pending; adoptTaskId needs the old value to compare with.
        const before = item.taskId;
        adoptTaskId(item, before, await downloads.resume(before!, RESUME_OPTIONS));
        break;
      }
      case DownloadStatus.complete:
        // Removal comes first: if it rejects, the list is not rebuilt and the finished row keeps
        // its task id.
        await downloads.remove(item.taskId!, { shouldDeleteContent: true });
        await this._prepare();
        // _prepare can return early without a redraw after it has already replaced the list, so
        // the new items are drawn from here in either case.
        this.setState();
        break;
      case DownloadStatus.failed: {
        const before = item.taskId;
        adoptTaskId(item, before, await downloads.retry(before!, RESUME_OPTIONS));
        break;
      }
      default:
        return false;
    }
    return true;
  }

  /** The row's download control: the first download of an item waits for a rewarded ad. */
  async _rewardedAdGate(item: MyItem): Promise<void> {
    const { ads, downloadsUp } = this.services;
    const before = this.vars._rewardedAdLoadState;
    await rewardedAdGate(ads, this.vars, item, (it) => void this._onItemAction(it), downloadsUp);
    // A press that only starts loading the ad shows and says so at once: the control turns busy
    // now rather than at some later rebuild, so the press is never met with nothing.
    if (before !== AdLoadState.loading && this.vars._rewardedAdLoadState === AdLoadState.loading) {
      this.setState();
      this.context.announce(LOADING_AD);
    }
  }

  /**
   * A missing task id, a false answer and a rejected open all count as not opened, and each leads
   * to the rating prompt.
   */
  async _onItemOpen(item: MyItem): Promise<void> {
    const opened = await this._openDownloadedFile(item);
    if (!opened) this.show();
  }

  async _openDownloadedFile(item: MyItem): Promise<boolean> {
    if (item.taskId === undefined) return false;
    try {
      return await this.services.downloads.open(item.taskId);
    } catch {
      return false;
    }
  }

  /** Opens the rating prompt over this screen, unless the screen has left the stack. */
  show(): void {
    this.presentPrompt();
  }

  /** The prompt "RATE ME" opened last: open from its request until it is gone. */
  private rateMePrompt: { open: boolean } | null = null;

  /**
   * "RATE ME": a new prompt, unless the one it opened is still open (or still on its way: the
   * second tap of a double tap can reach the button before the first one's prompt covers it).
   */
  onRateMe(): void {
    this.context.dialogs.taps.noteTap();
    if (this.rateMePrompt?.open) return;
    const prompt = { open: true };
    this.rateMePrompt = prompt;
    this.presentPrompt((open) => (prompt.open = open));
  }

  private presentPrompt(onPresence?: (open: boolean) => void): void {
    if (!this.mounted) return;
    const { log, store, settings } = this.services;
    const deps = { log, store, androidAppId: settings.androidAppId };
    this.context.dialogs.present((close) => (
      <RatingPrompt deps={deps} close={close} onPresence={onPresence} />
    ));
  }

  /**
   * Moves on only when an ad is ready. A false answer starts a load and stays on this screen, and
   * null does nothing at all.
   */
  async onNextStep(): Promise<void> {
    const adUnitId = this.vars._interstitialAdUnitId;
    const ready = await this.interstitialReady();
    if (ready === null) return;
    if (ready) {
      this.services.ads.showInterstitial(adUnitId);
      this.navigator.push('P5');
    } else {
      this.startLoadingInterstitial();
    }
  }

  /**
   * Unlike onNextStep, a false answer still navigates, just without an ad and without starting a
   * load. Only null keeps the user here.
   */
  async onBack(): Promise<void> {
    const ready = await this.interstitialReady();
    if (ready === null) return;
    if (ready) this.services.ads.showInterstitial(this.vars._interstitialAdUnitId);
    this.navigator.push('P3');
  }

  build() {
    return <WhileOnTop>{this.page()}</WhileOnTop>;
  }

  private page() {
    if (this._isLoading) {
      return (
        <View style={styles.centre}>
          <ActivityIndicator size="large" testID="download-loading" />
        </View>
      );
    }
    if (!this._permissionReady) return <View style={styles.fill} />;
    return (
      <Backdrop source={images.dayLandscape} style={styles.fill}>
        <PageScroll>
          <View style={styles.list}>
            {this.itemsList.map((item, index) => (
              <DownloadITem
                key={`${index}:${item.name}`}
                item={item}
                onOpen={(it) => void this._onItemOpen(it)}
                onAction={(it) => void this._onItemAction(it)}
                rewardedAdLoadState={this.vars._rewardedAdLoadState}
                onDownload={(it) => void this._rewardedAdGate(it)}
              />
            ))}
          </View>
          <PageTitle spaceBelow={20}>Download</PageTitle>
        </PageScroll>
        <ButtonRow
          cells={[
            backCell(() => void this.onBack()),
            {
              label: 'RATE ME',
              flex: 3,
              background: 'green',
              fontSize: 30,
              onPress: () => this.onRateMe(),
            },
            {
              label: this.getInterstitialButtonTitle(),
              flex: 3,
              background: 'green',
              raised: true,
              disabled: this.nextStepDisabled,
              busy: this.nextStepDisabled,
              onPress: () => void this.onNextStep(),
            },
          ]}
        />
      </Backdrop>
    );
  }
}

export function MyDownload() {
  return <ScreenView create={() => new _MyDownloadState()} />;
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  // The list takes the free height, its rows centred in it.
  list: { flexGrow: 1, justifyContent: 'center' },
});
