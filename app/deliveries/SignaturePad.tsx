import { memo, useRef } from 'react';
import {
  StyleSheet,
  Text,
  View,
  type GestureResponderEvent,
  type LayoutChangeEvent,
  type ViewStyle,
} from 'react-native';

import { colors, radius } from '../common/theme';
import { renderStrokeSegments, type Stroke, type StrokePoint } from './strokes';

export const SIGNATURE_PAD_HEIGHT = 160;
const INK = '#0f172a';

/** One stroke drawn as its dots and bars on a layer over the pad that takes no touches. */
const StrokeLayer = memo(function StrokeLayer({ stroke }: { stroke: Stroke }) {
  return (
    <View style={StyleSheet.absoluteFill} pointerEvents="none">
      {renderStrokeSegments(stroke).map((segment, index) => (
        <View
          key={index}
          style={{
            position: 'absolute',
            left: segment.left,
            top: segment.top,
            width: segment.width,
            height: segment.height,
            borderRadius: segment.borderRadius,
            backgroundColor: INK,
            transform: [{ rotate: `${segment.rotation}deg` }],
          }}
        />
      ))}
    </View>
  );
});

export interface SignaturePadProps {
  strokes: readonly Stroke[];
  current: Stroke;
  onStrokeStart: (point: StrokePoint) => void;
  onStrokeMove: (point: StrokePoint) => void;
  onStrokeEnd: () => void;
  onLayoutSize: (size: { width: number; height: number }) => void;
}

const pointOf = (event: GestureResponderEvent): StrokePoint => ({
  x: event.nativeEvent.locationX,
  y: event.nativeEvent.locationY,
});

// In the browser the pad must keep a finger's drag to itself instead of scrolling the page.
const noBrowserGestures = { touchAction: 'none', userSelect: 'none' } as unknown as ViewStyle;

/**
 * The signature pad: plain views, so it draws under a finger on phones and under the mouse in
 * the browser. It claims every touch that starts or moves on it (also in the capture phase)
 * and never hands a running gesture over, so a scroll area around it cannot take the stroke.
 */
export function SignaturePad({
  strokes,
  current,
  onStrokeStart,
  onStrokeMove,
  onStrokeEnd,
  onLayoutSize,
}: SignaturePadProps) {
  const ended = useRef(true);
  const end = () => {
    if (ended.current) return;
    ended.current = true;
    onStrokeEnd();
  };
  const empty = strokes.length === 0 && current.length === 0;
  return (
    <View
      testID="signature-pad"
      style={[styles.pad, noBrowserGestures]}
      onLayout={(event: LayoutChangeEvent) => {
        const { width, height } = event.nativeEvent.layout;
        onLayoutSize({ width, height });
      }}
      onStartShouldSetResponder={() => true}
      onStartShouldSetResponderCapture={() => true}
      onMoveShouldSetResponder={() => true}
      onMoveShouldSetResponderCapture={() => true}
      onResponderTerminationRequest={() => false}
      onResponderGrant={(event) => {
        ended.current = false;
        onStrokeStart(pointOf(event));
      }}
      onResponderMove={(event) => onStrokeMove(pointOf(event))}
      onResponderRelease={end}
      onResponderTerminate={end}
    >
      {empty && (
        <View style={styles.hint} pointerEvents="none">
          <Text style={styles.hintText}>Sign here with finger (touch & drag)</Text>
        </View>
      )}
      {strokes.map((stroke, index) => (
        <StrokeLayer key={index} stroke={stroke} />
      ))}
      <StrokeLayer stroke={current} />
    </View>
  );
}

const styles = StyleSheet.create({
  pad: {
    width: '100%',
    height: SIGNATURE_PAD_HEIGHT,
    overflow: 'hidden',
    backgroundColor: '#f8fafc',
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: colors.fieldBorder,
  },
  hint: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
  hintText: { color: '#64748b', fontSize: 14 },
});
