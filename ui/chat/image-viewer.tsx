// A photo shown full screen on black: pinch or double-tap to zoom, pan while zoomed, swipe down
// (or the system's back request) to close, and "Save" to add it to the phone's photos (a download
// on the browser build).
import { ImageZoom, type ImageZoomRef } from '@likashefqet/react-native-image-zoom';
import { memo, useEffect, useMemo, useRef, useState } from 'react';
import { Modal, Platform, StyleSheet, View } from 'react-native';
import { Gesture, GestureDetector, GestureHandlerRootView } from 'react-native-gesture-handler';
import { useSharedValue } from 'react-native-reanimated';
import { SafeAreaView } from 'react-native-safe-area-context';
import { saveImage } from '../../core/chat/media-open';
import { platform } from '../../core/platform/index';
import { t } from '../../core/shell/i18n';
import { LinkButton } from '../kit/button';
import { showAlert } from '../shared/alert';
import { COLORS, SPACE } from '../shared/theme';
import type { ZoomedImage } from './media-bubble';

/** How far a swipe down at normal size must travel to close the viewer, in points. */
const SWIPE_CLOSE = 80;
const MAX_SCALE = 5;
/** How much one notch of a mouse wheel zooms (the browser build). */
const WHEEL_STEP = 1.25;

export const ImageViewerModal = memo(function ImageViewerModal(p: { image: ZoomedImage | null; onClose: () => void }) {
  const [saving, setSaving] = useState(false);
  const scale = useSharedValue(1);
  const image = p.image;
  // Each photo opens at its normal size, also the one shown again after a zoomed one.
  useEffect(() => {
    scale.value = 1;
    wheelTarget.current = null;
  }, [image, scale]);
  // The browser build: the mouse wheel zooms in and out around the pointer.
  const zoomRef = useRef<ImageZoomRef>(null);
  const wheelTarget = useRef<number | null>(null);
  // The zoom area's element, known once the dialog has drawn it.
  const [area, setArea] = useState<View | null>(null);
  useEffect(() => {
    const node = area as unknown as HTMLElement | null;
    if (Platform.OS !== 'web' || !node?.addEventListener) return;
    const onWheel = (e: WheelEvent) => {
      e.preventDefault();
      // Steps build on the scale the last step aims at, not on one still animating towards it.
      const next = Math.min(MAX_SCALE, (wheelTarget.current ?? scale.value) * (e.deltaY < 0 ? WHEEL_STEP : 1 / WHEEL_STEP));
      const rect = node.getBoundingClientRect();
      wheelTarget.current = next <= 1.01 ? 1 : next;
      if (next <= 1.01) zoomRef.current?.reset();
      else zoomRef.current?.zoom({ scale: next, x: e.clientX - rect.left, y: e.clientY - rect.top });
    };
    node.addEventListener('wheel', onWheel, { passive: false });
    return () => node.removeEventListener('wheel', onWheel);
  }, [area, scale]);
  const onClose = useRef(p.onClose);
  onClose.current = p.onClose;
  // A swipe down closes the viewer while the photo is at its normal size (when zoomed in, a drag
  // pans the photo instead: the zoom's own pan takes over only above scale 1).
  const swipe = useMemo(
    () =>
      Gesture.Pan()
        .runOnJS(true)
        .maxPointers(1)
        .activeOffsetY(24)
        .failOffsetX([-24, 24])
        .onTouchesDown((_, manager) => {
          if (scale.value > 1.01) manager.fail();
        })
        .onEnd((e) => {
          if (e.translationY > SWIPE_CLOSE) onClose.current();
        }),
    [scale],
  );

  const save = async () => {
    if (!image || saving) return;
    setSaving(true);
    try {
      const plat = platform();
      await saveImage(image, {
        fs: plat.fs,
        photos: plat.photos,
        clock: plat.clock,
        alert: (title, message) => void showAlert(title, message),
        t,
      });
    } finally {
      setSaving(false);
    }
  };

  return (
    <Modal visible={image !== null} animationType="fade" transparent={false} onRequestClose={p.onClose} statusBarTranslucent>
      <GestureHandlerRootView style={styles.root}>
        <View style={styles.root} testID="image-viewer">
          {image ? (
            <View style={styles.root} testID="image-viewer-zoom" ref={setArea}>
              <GestureDetector gesture={swipe}>
                <View style={styles.root}>
                  <ImageZoom
                    ref={zoomRef}
                    uri={image.uri}
                    scale={scale}
                    minScale={1}
                    maxScale={MAX_SCALE}
                    doubleTapScale={3}
                    isDoubleTapEnabled
                    isPinchEnabled
                    isPanEnabled
                    // A pinch, a pan or a double tap moves the scale away from the wheel's last aim.
                    onInteractionStart={() => (wheelTarget.current = null)}
                    onDoubleTap={() => (wheelTarget.current = null)}
                    style={styles.image}
                    resizeMode="contain"
                    onPanEnd={(e) => {
                      if (scale.value <= 1.01 && e.translationY > SWIPE_CLOSE) p.onClose();
                    }}
                  />
                </View>
              </GestureDetector>
            </View>
          ) : null}
          <SafeAreaView style={styles.bar} edges={['top']} pointerEvents="box-none">
            <LinkButton label={t('Close')} onPress={p.onClose} tone="quiet" testID="image-viewer-close" />
            <LinkButton label={saving ? '…' : t('Save')} onPress={() => void save()} disabled={saving} testID="image-viewer-save" />
          </SafeAreaView>
        </View>
      </GestureHandlerRootView>
    </Modal>
  );
});

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: COLORS.photoGround },
  image: { flex: 1, width: '100%', height: '100%' },
  bar: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    flexDirection: 'row',
    justifyContent: 'space-between',
    paddingHorizontal: SPACE.lg,
    paddingVertical: SPACE.xs,
    // The buttons stay readable over a bright photo.
    backgroundColor: COLORS.scrim,
  },
});
