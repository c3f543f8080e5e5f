import { ActivityIndicator, StyleSheet, Text, View, useWindowDimensions } from 'react-native';

import { CameraButton, ImagePickerButton } from '../custom_ui/custom_button';
import { cameraService } from '../platform/camera';
import type { CameraController, CameraDescription } from '../platform/camera/types';
import { createFFmpegRunner } from '../platform/ffmpeg';
import type { FFmpegRunner } from '../platform/ffmpeg/types';
import { reportUncaught } from '../platform/errors/report';
import { debugLog, textForm } from '../platform/log';
import { createImagePicker } from '../platform/picker';
import type { ImagePicker, ImageSource, PickedFile } from '../platform/picker/types';
import { fixMirrorImage } from '../utils/ffmpeg_utils';
import { NavRoute } from '../utils/nav_route';
import type { BuildContext } from './build_context';
import { DisplayPictureScreen } from './display_picture';
import { useBuildContext } from './navigation';
import { PrivacyOptionsLink } from './privacy_options_link';
import { ScreenState, useFollow, useScreenState } from './state_host';

export interface HomePageProps {
  /** The camera to open; null on a device whose camera list failed or was empty. */
  camera: CameraDescription | null;
}

export class _HomePageState extends ScreenState<HomePageProps> {
  _cameraController: CameraController | null = null;
  _mediaTool: FFmpegRunner = createFFmpegRunner();
  _cameraReady: Promise<void> | null = null;
  _pickedFile: PickedFile | null = null;
  _picker: ImagePicker = createImagePicker();

  override initState(): void {
    const { camera } = this.widget;
    if (camera) {
      this._cameraController = cameraService.createController(camera, 'medium', true);
      this._cameraReady = this._cameraController.initialize();
    } else {
      this._cameraReady = Promise.reject(new Error('No camera available'));
    }
    // The view reports the outcome; an early failure is not an unhandled one.
    this._cameraReady.catch(() => undefined);
  }

  override dispose(): void {
    const controller = this._cameraController;
    if (controller) void controller.dispose().catch(reportUncaught);
  }

  takePic = async (): Promise<void> => {
    try {
      await this._cameraReady;
      const file = await this._cameraController!.takePicture();
      // The upload must not read the picture while it is being rewritten, so the
      // push waits for the mirror fix, whatever its outcome.
      await fixMirrorImage(file, this._mediaTool).catch(reportUncaught);
      if (file) NavRoute.makeRoutePagePush(this.context, <DisplayPictureScreen imagePath={file.path} />);
      debugLog(`ImagePath : ${file.path}`);
    } catch (error) {
      debugLog(textForm(error));
    }
  };

  _onImageButtonPressed = async (source: ImageSource, context: BuildContext): Promise<void> => {
    try {
      const picked = await this._picker.pickImage(source);
      this._pickedFile = picked;
      if (picked) {
        NavRoute.makeRoutePagePush(context, <DisplayPictureScreen imagePath={picked.path} />);
        debugLog(`ImagePath : ${this._pickedFile?.path}`);
      }
    } catch (error) {
      debugLog(textForm(error));
    }
  };
}

export function HomePage(props: HomePageProps) {
  const context = useBuildContext();
  const state = useScreenState(() => new _HomePageState(props, context));
  const opening = useFollow(state._cameraReady);
  const { width } = useWindowDimensions();

  if (opening.status === 'waiting') {
    return (
      <View style={styles.centre}>
        <ActivityIndicator size="large" accessibilityLabel="Opening camera" />
      </View>
    );
  }

  const controller = state._cameraController;
  const { Preview } = cameraService;
  return (
    <View style={styles.screen}>
      {controller ? (
        opening.status === 'done' && (
          <View style={{ width, height: width / controller.aspectRatio }}>
            <Preview controller={controller} />
          </View>
        )
      ) : (
        <View style={[styles.noCamera, { width }]}>
          <Text>No camera available</Text>
        </View>
      )}
      <View style={styles.controls}>
        <View style={styles.galleryButton}>
          <ImagePickerButton onPressed={() => state._onImageButtonPressed('gallery', context)} />
        </View>
        <CameraButton onPressed={state.takePic} />
      </View>
      <PrivacyOptionsLink />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: 'white' },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: 'white' },
  noCamera: { height: 120, alignItems: 'center', justifyContent: 'center' },
  controls: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  galleryButton: { position: 'absolute', left: 0, top: 0, bottom: 0, justifyContent: 'center' },
});
