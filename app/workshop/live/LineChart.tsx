import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import Svg, { Line, Path } from 'react-native-svg';

import { colors, spacing } from '../../common/theme';

interface Props {
  points: readonly { t: number; v: number }[];
  /** The window shown, milliseconds since the epoch. */
  start: number;
  end: number;
  color: string;
  label: string;
  /** Formats the axis values. */
  format: (value: number) => string;
  height?: number;
}

/** "−5 min", "−42 s": how far back the left edge of the chart lies. */
export function spanLabel(ms: number): string {
  const seconds = Math.max(1, Math.round(ms / 1000));
  if (seconds < 60) return `−${seconds} s`;
  const minutes = Math.floor(seconds / 60);
  const rest = seconds % 60;
  return rest === 0 ? `−${minutes} min` : `−${minutes} min ${rest} s`;
}

/** The path of the points, x by time within the window, y by value within `low..high`. */
export function chartPath(
  points: readonly { t: number; v: number }[],
  start: number,
  end: number,
  low: number,
  high: number,
  width: number,
  height: number,
): string {
  const span = Math.max(1, end - start);
  const range = high - low || 1;
  return points
    .map((point, index) => {
      const x = ((point.t - start) / span) * width;
      const y = height - ((point.v - low) / range) * height;
      return `${index === 0 ? 'M' : 'L'}${x.toFixed(1)} ${y.toFixed(1)}`;
    })
    .join(' ');
}

/** A small line chart of one value over a time window, drawn with react-native-svg. */
export function LineChart({ points, start, end, color, label, format, height = 96 }: Props) {
  const [width, setWidth] = useState(280);
  let low = Infinity;
  let high = -Infinity;
  for (const point of points) {
    low = Math.min(low, point.v);
    high = Math.max(high, point.v);
  }
  if (!Number.isFinite(low)) {
    low = 0;
    high = 1;
  } else if (high - low < 1e-9) {
    low -= 1;
    high += 1;
  }
  const path = chartPath(points, start, end, low, high, width, height);
  return (
    <View
      accessible
      accessibilityLabel={label}
      onLayout={(event) => setWidth(Math.max(50, Math.round(event.nativeEvent.layout.width)))}
    >
      <View style={styles.axisRow}>
        <Text style={styles.axis}>{format(high)}</Text>
      </View>
      <Svg width={width} height={height}>
        {[0.25, 0.5, 0.75].map((f) => (
          <Line
            key={f}
            x1={0}
            x2={width}
            y1={height * f}
            y2={height * f}
            stroke={colors.cardBorder}
            strokeWidth={1}
          />
        ))}
        {points.length > 0 && <Path d={path} stroke={color} strokeWidth={2} fill="none" />}
      </Svg>
      <View style={styles.axisRow}>
        <Text style={styles.axis}>{format(low)}</Text>
        <Text style={styles.axis}>{spanLabel(end - start)}</Text>
        <Text style={styles.axis}>now</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  axisRow: { flexDirection: 'row', justifyContent: 'space-between', gap: spacing.sm },
  axis: { color: colors.textMuted, fontSize: 11 },
});
