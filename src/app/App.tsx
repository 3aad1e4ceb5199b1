// The one main screen object: owns the controller and all screen state, and hosts every view, sheet and dialog.
import { useCallback, useEffect, useRef, useState } from 'preact/hooks';
import { getRigServiceProxy } from '../links/rigService';
import { RigController } from '../rig/controller';
import { platform as currentPlatform, type Platform } from '../platform';
import type { KeyValueStore } from '../platform/kv';
import { BottomNav, type AppView } from './components/BottomNav';
import { IconBack } from './icons';
import {
  clampThreshold,
  isSocialOn,
  readAppSettings,
  subscribeAppSettings,
  writeAppSetting,
} from './settings';
import { SettingsSheet, useDeviceName } from './sheets/SettingsSheet';
import { LightsSheet, useAdvancedStealth } from './sheets/LightsSheet';
import { StatsSheet } from './sheets/StatsSheet';
import { CleaningDialog, useCleaningAssist } from './sheets/CleaningDialog';
import { ControllerScreen } from './controller/ControllerScreen';
import { TopBar, type SheetName } from './controller/TopBar';
import type { ScreenController, ScreenProxy } from './controller/types';
import { fireAndForget, useRig } from './controller/useRig';
import { useHoldDurations } from './controller/useHoldDurations';
import { useDisplayUnit } from './controller/useTarget';
import { AutoConnectDialog } from './connection/AutoConnectDialog';
import { ConnectScreen, UnsupportedBanner } from './connection/ConnectScreen';
import { ErrorToast } from './connection/ErrorToast';
import { LoadingOverlay } from './connection/LoadingOverlay';
import { overlayContent } from './connection/overlay';
import { useConnectionFlows } from './connection/useConnectionFlows';
import { useAppUpdate } from './pwa/useAppUpdate';
import { useSupportAction } from './support/useSupportAction';
import { useSupportPrompt } from './support/useSupportPrompt';
import { LazySupportPrompt } from './support/LazySupportPrompt';
import { LazyDealsView } from './deals/LazyDealsView';
import './controller/controller.css';
import { lazyView } from '../profiles/lazyView';
import type { ShareMemory } from '../profiles/ShareDialog';

const ShareProfilesDialog = lazyView(() => import('../profiles/ShareDialog'));

export interface AppServices {
  platform: Platform;
  proxy: ScreenProxy;
  createController(): ScreenController;
}

export function defaultServices(): AppServices {
  const proxy = getRigServiceProxy();
  return { platform: currentPlatform(), proxy, createController: () => new RigController(proxy) };
}

/** The visible view, and what leaving Social tells the rest of the app. */
export function useViews(store: KeyValueStore) {
  const [view, setView] = useState<AppView>('controller');
  const [socialOn, setSocialOn] = useState(() => isSocialOn(store));
  const [socialReturnCount, setSocialReturnCount] = useState(0);
  const viewRef = useRef(view);
  viewRef.current = view;
  const changeView = useCallback(
    (target: AppView) => {
      if (viewRef.current === 'social' && target !== 'social') {
        setSocialOn(isSocialOn(store));
        setSocialReturnCount((n) => n + 1);
      }
      viewRef.current = target;
      setView(target);
    },
    [store],
  );
  return { view, changeView, socialOn, socialReturnCount };
}

/** The low-battery warning's settings as the settings sheet shows them. */
function useLowBatterySettings(store: KeyValueStore) {
  const [enabled, setEnabled] = useState(() => readAppSettings(store).lowBatteryEnabled);
  const [threshold, setThreshold] = useState(() => readAppSettings(store).lowBatteryThreshold);
  const changeEnabled = useCallback(
    (on: boolean) => {
      setEnabled(on);
      writeAppSetting('lowBatteryEnabled', on, store);
      if (on) writeAppSetting('lowBatteryDismissed', false, store);
    },
    [store],
  );
  const changeThreshold = useCallback(
    (percent: number) => {
      const value = clampThreshold(percent);
      setThreshold(value);
      writeAppSetting('lowBatteryThreshold', value, store);
    },
    [store],
  );
  return { enabled, threshold, setEnabled, setThreshold, changeEnabled, changeThreshold };
}

/** One sheet at most; its icon toggles it. */
function useSheets() {
  const [openSheet, setOpenSheet] = useState<SheetName | undefined>(undefined);
  const toggleSheet = useCallback((sheet: SheetName) => setOpenSheet((open) => (open === sheet ? undefined : sheet)), []);
  const closeSheet = useCallback(() => setOpenSheet(undefined), []);
  return { openSheet, toggleSheet, closeSheet };
}

function PanelView({ title, onClose, children }: { title: string; onClose(): void; children?: preact.ComponentChildren }) {
  return (
    <section class="panel-view" aria-labelledby={`panel-${title}`}>
      <header class="panel-head">
        <button type="button" class="text-btn" onClick={onClose}>
          <IconBack />
          <span>Back to controller</span>
        </button>
        <h2 id={`panel-${title}`}>{title}</h2>
      </header>
      <div class="panel-body">{children}</div>
    </section>
  );
}

export function App({ services }: { services?: AppServices }) {
  const [{ platform, proxy, controller }] = useState(() => {
    const s = services ?? defaultServices();
    return { platform: s.platform, proxy: s.proxy, controller: s.createController() };
  });
  const store = platform.store;
  const rig = useRig(controller);
  const { state } = rig;

  const views = useViews(store);
  const flows = useConnectionFlows({ controller, proxy, store, clipboard: platform.clipboard }, rig);
  const hold = useHoldDurations(store, controller, state, () => proxy.getState());
  const unit = useDisplayUnit(controller, state);
  const stealth = useAdvancedStealth(controller, state, store);
  const deviceName = useDeviceName(controller, state);
  const cleaning = useCleaningAssist(controller, state.temperature);
  const lowBattery = useLowBatterySettings(store);
  const sheets = useSheets();
  const [shareOpen, setShareOpen] = useState(false);
  const [shareMemory] = useState<ShareMemory>(() => ({}));
  const iconsRef = useRef<HTMLDivElement>(null);
  useAppUpdate(platform.shell.web, !state.connected && !rig.connecting);

  const { changeView } = views;
  const { closeSheet } = sheets;
  // the Social and Deals views cover the controller screen, its sheets included
  const showView = useCallback(
    (target: AppView) => {
      if (target !== 'controller') closeSheet();
      changeView(target);
    },
    [changeView, closeSheet],
  );
  const onController = views.view === 'controller';

  const { applyAutoConnect } = flows;
  const { setEnabled: setLowBatteryEnabled, setThreshold: setLowBatteryThreshold } = lowBattery;
  useEffect(
    () =>
      subscribeAppSettings((settings, source) => {
        if (source !== 'remote') return;
        applyAutoConnect(settings.autoConnect);
        setLowBatteryEnabled(settings.lowBatteryEnabled);
        setLowBatteryThreshold(settings.lowBatteryThreshold);
      }),
    [applyAutoConnect, setLowBatteryEnabled, setLowBatteryThreshold],
  );

  const stealthOn = stealth.stealth;
  const fire = useCallback(() => {
    // the drawn copy may be a frame behind; the service knows whether a session is running right now
    if (proxy.getState().heating) fireAndForget(controller.stopHeat());
    else if (stealthOn) fireAndForget(controller.stealthFire());
    else fireAndForget(controller.startHeat());
  }, [controller, proxy, stealthOn]);

  const support = useSupportAction();
  const supportPrompt = useSupportPrompt(store, state, support);

  const overlay = overlayContent({
    connecting: rig.connecting,
    connected: state.connected,
    postConnectSyncing: state.postConnectSyncing,
    a3ReceivedCount: state.a3ReceivedCount,
    a9ReceivedCount: state.a9ReceivedCount,
  });

  return (
    <div class="app">
      {/* the loading overlay blocks every input, keyboard included */}
      <div class="app-content" inert={flows.overlayVisible}>
        <TopBar
          state={state}
          openSheet={sheets.openSheet}
          onToggleSheet={sheets.toggleSheet}
          shareOpen={shareOpen}
          onShare={() => setShareOpen(true)}
          onSupport={support}
          onDisconnect={() => fireAndForget(controller.disconnect())}
          iconsRef={iconsRef}
          inert={!onController}
        />
        {!controller.isSupported && <UnsupportedBanner />}
        <main class="main" inert={!onController}>
          {state.connected ? (
            <ControllerScreen rig={rig} controller={controller} useCelsius={unit.useCelsius} chooseUnit={unit.chooseUnit} hold={hold} onFire={fire} />
          ) : (
            <ConnectScreen supported={controller.isSupported} connecting={rig.connecting} onConnect={(type) => void flows.connect(type)} />
          )}
        </main>

        {sheets.openSheet === 'settings' && (
          <SettingsSheet
            rig={controller}
            state={state}
            deviceName={deviceName}
            cleaning={cleaning}
            autoConnect={flows.autoConnect}
            onAutoConnectChange={flows.changeAutoConnect}
            onAutoConnectInfo={flows.openAutoConnectInfo}
            lowBatteryEnabled={lowBattery.enabled}
            lowBatteryThreshold={lowBattery.threshold}
            onLowBatteryEnabledChange={lowBattery.changeEnabled}
            onLowBatteryThresholdChange={lowBattery.changeThreshold}
            showAppsLink={platform.shell.web}
            onClose={sheets.closeSheet}
            anchorRef={iconsRef}
          />
        )}
        {sheets.openSheet === 'lights' && <LightsSheet rig={controller} state={state} stealth={stealth} onClose={sheets.closeSheet} anchorRef={iconsRef} />}
        {sheets.openSheet === 'stats' && <StatsSheet stats={state.stats} onClose={sheets.closeSheet} anchorRef={iconsRef} />}

        {views.view === 'social' && (
          <PanelView title="Social" onClose={() => views.changeView('controller')}>
            <p>Friends, leaderboards and your rigs in the cloud are coming to this tab.</p>
          </PanelView>
        )}
        {views.view === 'deals' && <LazyDealsView onClose={() => views.changeView('controller')} onDonate={() => void support()} clipboard={platform.clipboard} />}

        <BottomNav view={views.view} onChangeView={showView} showDeals={platform.shell.web} store={store} />

        <ErrorToast error={rig.error} onDismiss={() => controller.clearError()} />

        {shareOpen && (
          <ShareProfilesDialog
            state={state}
            rig={controller}
            getState={() => proxy.getState()}
            updateHoldDuration={hold.updateHoldDuration}
            useCelsius={unit.useCelsius}
            clipboard={platform.clipboard}
            memory={shareMemory}
            onClose={() => setShareOpen(false)}
          />
        )}
        {/* drawn by the app, not the sheet: a running clean keeps its dialog whatever happens to the sheet */}
        {cleaning.dialogOpen && <CleaningDialog assist={cleaning} connected={state.connected} />}
        {supportPrompt.open && <LazySupportPrompt onAnswer={supportPrompt.answer} />}
        {flows.autoConnectInfoOpen && <AutoConnectDialog copiedFlag={flows.copiedFlag} onCopy={(f) => void flows.copy(f)} onClose={flows.closeAutoConnectInfo} />}
      </div>
      {flows.overlayVisible && <LoadingOverlay content={overlay} />}
    </div>
  );
}
