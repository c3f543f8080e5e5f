import { useEffect, useState } from 'react';
import { ActivityIndicator, Animated, Pressable, StyleSheet, Text, View } from 'react-native';

import { CameraButton, CameraSwitchButton, ImagePickerButton } from '../custom_ui/custom_button';
import { cameraService } from '../platform/camera';
import { CameraPermissionRefused, type CameraController, type CameraDescription } from '../platform/camera/types';
import { createFFmpegRunner } from '../platform/ffmpeg';
import type { FFmpegRunner } from '../platform/ffmpeg/types';
import { reportUncaught, unawaited } from '../platform/errors/report';
import { fileStore } from '../platform/files';
import { debugLog, textForm } from '../platform/log';
import { createImagePicker } from '../platform/picker';
import type { ImagePicker, ImageSource, PickedFile } from '../platform/picker/types';
import { fixMirrorImage } from '../utils/ffmpeg_utils';
import { NavRoute } from '../utils/nav_route';
import type { BuildContext } from './build_context';
import { CaptureWaitIndicator } from './capture_wait_indicator';
import { DisplayPictureScreen } from './display_picture';
import { EDGE_MARGIN, previewBox, useScreenSize } from './layout';
import { LicencesLink } from './licences_link';
import { useBuildContext } from './navigation';
import { PrivacyOptionsLink } from './privacy_options_link';
import { PrivacyLink } from './privacy_page';
import { ScreenState, useFollow, useScreenState } from './state_host';

const SLOW_CAPTURE_MS = 1000;

export interface HomePageProps {
  /** The camera to open; null on a device whose camera list failed or was empty. */
  camera: CameraDescription | null;
  /** The device's cameras, `camera` among them: with more than one, the screen can switch between them. */
  cameras?: readonly CameraDescription[];
}

export class _HomePageState extends ScreenState<HomePageProps> {
  _cameraController: CameraController | null = null;
  /** The camera shown now: `camera` at first, another after a switch; never kept between runs. */
  _camera: CameraDescription | null = null;
  _mediaTool: FFmpegRunner = createFFmpegRunner();
  _cameraReady: Promise<void> | null = null;
  _pickedFile: PickedFile | null = null;
  _picker: ImagePicker = createImagePicker();
  /** From a tap until its result screen is pushed: one tap sequence, one screen. */
  _takingPicture = false;
  /** Pictures taken so far; each one flashes the preview. */
  _shots = 0;
  /** Set when a capture has taken longer than SLOW_CAPTURE_MS: the busy view says why it waits. */
  _slowCapture = false;
  /** A gallery pick made while a picture is being taken: a picked picture opens instead of the capture. */
  _pickDuringCapture: Promise<PickedFile | null> | null = null;
  /** One picker at a time. */
  _pickOpen = false;

  override initState(): void {
    // The capture screen lives for the whole run: what earlier runs left goes now.
    unawaited(fileStore.clearEarlierRuns());
    const { camera } = this.widget;
    if (camera) {
      this._camera = camera;
      this._cameraController = cameraService.createController(camera, 'medium', true);
      this._openCamera();
    } else {
      this._cameraReady = Promise.reject(new Error('No camera available'));
      // The view reports the outcome; an early failure is not an unhandled one.
      this._cameraReady.catch(() => undefined);
    }
  }

  override dispose(): void {
    const controller = this._cameraController;
    if (controller) void controller.dispose().catch(reportUncaught);
  }

  private _openCamera(afterRelease: Promise<void> = Promise.resolve()): void {
    const controller = this._cameraController!;
    this._cameraReady = afterRelease.then(() => controller.initialize());
    // Once the preview is live, FFmpeg and the capture get ready for the first picture,
    // on a throw-away one, so that a first tap costs no more than a later one.
    this._cameraReady.then(
      () => this._mediaTool.prepare?.(controller.takeWarmUpPicture?.()),
      () => undefined,
    );
  }

  /** The camera a switch goes to: the next of the device's list, round to the first. */
  get _nextCamera(): CameraDescription | null {
    const cameras = this.widget.cameras ?? [];
    if (cameras.length < 2 || !this._camera) return null;
    return cameras[(cameras.indexOf(this._camera) + 1) % cameras.length] ?? null;
  }

  /** Releases the camera shown and opens the next one; the preview follows once it is open. */
  _switchCamera = (): void => {
    const next = this._nextCamera;
    const current = this._cameraController;
    // A picture being taken keeps its camera until its screen is pushed.
    if (!next || !current || this._takingPicture) return;
    // Phones open one camera at a time: the next opens once this one is released.
    const released = current.dispose().catch(reportUncaught);
    this.setState(() => {
      this._camera = next;
      this._cameraController = cameraService.createController(next, 'medium', true);
      this._openCamera(released);
    });
  };

  /** "Try again" after a refused camera: asks again, and shows the preview once allowed. */
  _retryCamera = (): void => {
    if (!this._cameraController) return;
    this.setState(() => this._openCamera());
  };

  takePic = async (): Promise<void> => {
    if (this._takingPicture) return;
    this._takingPicture = true;
    // The first picture on a slow network waits for FFmpeg's files.
    const slow = setTimeout(() => this._rebuild(() => (this._slowCapture = true)), SLOW_CAPTURE_MS);
    try {
      await this._cameraReady;
      this._rebuild(() => (this._shots += 1));
      const controller = this._cameraController!;
      const file = await controller.takePicture();
      // The upload must not read the picture while it is being rewritten, so the
      // push waits for the mirror fix, whatever its outcome. A camera that looks
      // away from the user shows no mirror, so its pictures need no fix.
      if (controller.facing !== 'environment') await fixMirrorImage(file, this._mediaTool).catch(reportUncaught);
      if (await this._pickDuringCapture?.catch(() => null)) return;
      if (file) NavRoute.makeRoutePagePush(this.context, <DisplayPictureScreen imagePath={file.path} />);
      debugLog(`ImagePath : ${file.path}`);
    } catch (error) {
      debugLog(textForm(error));
    } finally {
      clearTimeout(slow);
      this._pickDuringCapture = null;
      this._rebuild(() => {
        this._takingPicture = false;
        this._slowCapture = false;
      });
    }
  };

  _onImageButtonPressed = async (source: ImageSource, context: BuildContext): Promise<void> => {
    // While a picture is being taken (and maybe waits for FFmpeg's download) the
    // gallery stays open; one screen opens, the picked picture's if there is one.
    if (this._pickOpen) return;
    this._pickOpen = true;
    try {
      const picking = this._picker.pickImage(source);
      if (this._takingPicture) this._pickDuringCapture = picking;
      const picked = await picking;
      this._pickedFile = picked;
      if (picked) {
        NavRoute.makeRoutePagePush(context, <DisplayPictureScreen imagePath={picked.path} />);
        debugLog(`ImagePath : ${this._pickedFile?.path}`);
      }
    } catch (error) {
      debugLog(textForm(error));
    } finally {
      this._pickOpen = false;
    }
  };

  private _rebuild(update: () => void): void {
    if (this.mounted) this.setState(update);
    else update();
  }
}

export function HomePage(props: HomePageProps) {
  const context = useBuildContext();
  const state = useScreenState(() => new _HomePageState(props, context));
  const opening = useFollow(state._cameraReady);
  const screen = useScreenSize();

  if (opening.status === 'waiting') {
    return (
      <View style={styles.centre}>
        <ActivityIndicator size="large" accessibilityLabel="Opening camera" />
      </View>
    );
  }

  const controller = state._cameraController;
  const live = controller !== null && opening.status === 'done';
  const box = controller ? previewBox(screen, controller.aspectRatio) : null;
  const { Preview } = cameraService;
  return (
    <View style={styles.screen}>
      {controller && box ? (
        <View style={box}>
          {live && <Preview controller={controller} />}
          {live && <ShutterFlash shots={state._shots} />}
          {live && state._takingPicture && (
            <View style={[styles.over, styles.busy]} pointerEvents="none">
              <CaptureWaitIndicator mediaTool={state._mediaTool} />
              {state._slowCapture && <Text style={styles.busyText}>Preparing your picture…</Text>}
            </View>
          )}
          {opening.status === 'failed' && opening.error instanceof CameraPermissionRefused && (
            <CameraBlocked onTryAgain={state._retryCamera} />
          )}
        </View>
      ) : (
        <View style={[styles.noCamera, { width: screen.width }]}>
          <Text>No camera available</Text>
        </View>
      )}
      <View style={styles.controls}>
        <View style={styles.galleryButton}>
          <ImagePickerButton onPressed={() => state._onImageButtonPressed('gallery', context)} />
        </View>
        <CameraButton onPressed={state.takePic} live={live} />
        {state._nextCamera && (
          <View style={styles.switchButton}>
            <CameraSwitchButton onPressed={state._switchCamera} />
          </View>
        )}
      </View>
      <PrivacyOptionsLink />
      <LicencesLink />
      {/* Over the preview's corner, and after the capture's own buttons in the focus order. */}
      <PrivacyLink context={context} inset={box ? (screen.width - box.width) / 2 : 0} />
    </View>
  );
}

/** A short white flash over the preview: the picture has been taken. */
function ShutterFlash({ shots }: { shots: number }) {
  const [opacity] = useState(() => new Animated.Value(0));
  useEffect(() => {
    if (shots === 0) return;
    opacity.setValue(0.85);
    Animated.timing(opacity, { toValue: 0, duration: 300, useNativeDriver: false }).start();
  }, [shots, opacity]);
  return <Animated.View pointerEvents="none" style={[StyleSheet.absoluteFill, styles.flash, { opacity }]} />;
}

function CameraBlocked({ onTryAgain }: { onTryAgain: () => void }) {
  const { text, openSettings } = cameraService.permissionHelp;
  return (
    <View style={[styles.over, styles.blocked]} accessibilityRole="alert">
      <Text style={styles.blockedTitle}>The camera is blocked</Text>
      <Text style={styles.blockedText}>{text}</Text>
      <View style={styles.blockedActions}>
        {openSettings && <TextAction label="Open settings" onPress={() => unawaited(openSettings())} />}
        <TextAction label="Try again" onPress={onTryAgain} />
      </View>
    </View>
  );
}

function TextAction({ label, onPress }: { label: string; onPress: () => void }) {
  return (
    <Pressable accessibilityRole="button" onPress={onPress} style={styles.textAction}>
      <Text style={styles.textActionLabel}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', backgroundColor: 'white' },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: 'white' },
  noCamera: { height: 120, alignItems: 'center', justifyContent: 'center' },
  controls: { flex: 1, alignSelf: 'stretch', alignItems: 'center', justifyContent: 'center' },
  galleryButton: { position: 'absolute', left: EDGE_MARGIN, top: 0, bottom: 0, justifyContent: 'center' },
  switchButton: { position: 'absolute', right: EDGE_MARGIN, top: 0, bottom: 0, justifyContent: 'center' },
  flash: { backgroundColor: 'white' },
  over: { position: 'absolute', top: 0, bottom: 0, left: 0, right: 0 },
  busy: { alignItems: 'center', justifyContent: 'center' },
  busyText: {
    marginTop: 12,
    paddingHorizontal: 12,
    paddingVertical: 4,
    borderRadius: 12,
    color: 'white',
    fontSize: 15,
    backgroundColor: 'rgba(0,0,0,0.54)',
  },
  blocked: { justifyContent: 'center', paddingHorizontal: 20 },
  blockedTitle: { fontSize: 18, fontWeight: '500', marginBottom: 8, color: '#1d1b20' },
  blockedText: { fontSize: 14, color: '#49454f' },
  blockedActions: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 8 },
  textAction: { paddingHorizontal: 12, paddingVertical: 10 },
  textActionLabel: { color: '#6750a4', fontSize: 14, fontWeight: '500' },
});
