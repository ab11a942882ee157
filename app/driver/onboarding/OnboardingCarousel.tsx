import { useRef, useState } from 'react';
import { ScrollView, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import type { NativeScrollEvent, NativeSyntheticEvent } from 'react-native';

import { Button } from '../../common/Button';
import { colors, radius, spacing } from '../../common/theme';
import { ONBOARDING_STEPS } from './onboardingSteps';
import { setHasSeenOnboarding } from './onboardingStore';

const FALLBACK_PAGE_WIDTH = 360;

/** The page index a horizontal offset stands for, or undefined when it is no valid page. */
export function pageIndexForOffset(offsetX: number, pageWidth: number): number | undefined {
  if (!(pageWidth > 0) || !Number.isFinite(offsetX)) return undefined;
  const index = Math.round(offsetX / pageWidth);
  return index >= 0 && index < ONBOARDING_STEPS.length ? index : undefined;
}

/** Three pages explaining how a phone gets paired; finishing or skipping stores the flag. */
export function OnboardingCarousel({ onComplete }: { onComplete: () => void }) {
  const { width } = useWindowDimensions();
  const pageWidth = width > 0 ? width : FALLBACK_PAGE_WIDTH;
  const scrollRef = useRef<ScrollView>(null);
  const [index, setIndex] = useState(0);
  const current = ONBOARDING_STEPS[index] ?? ONBOARDING_STEPS[0]!;
  const isLast = index >= ONBOARDING_STEPS.length - 1;

  const finish = () => {
    try {
      setHasSeenOnboarding(true);
    } catch (error) {
      console.warn('[Onboarding Warning]: unable to store the onboarding flag.', error);
    }
    onComplete();
  };

  const onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    const next = pageIndexForOffset(event.nativeEvent.contentOffset.x, pageWidth);
    if (next !== undefined && next !== index) setIndex(next);
  };

  const onAction = () => {
    if (isLast) {
      finish();
      return;
    }
    const next = index + 1;
    scrollRef.current?.scrollTo({ x: next * pageWidth, y: 0, animated: true });
    setIndex(next);
  };

  return (
    <View style={styles.root}>
      <View style={styles.topBar}>
        <Text style={styles.brand}>VEZERAVORUD</Text>
        <Button
          label="Skip Onboarding"
          variant="text"
          onPress={finish}
          hitSlop={16}
          style={styles.skip}
        />
      </View>
      <ScrollView
        ref={scrollRef}
        testID="onboarding-pages"
        // A keyboard reaches the pages too (the arrow keys then scroll them).
        focusable
        horizontal
        pagingEnabled
        showsHorizontalScrollIndicator={false}
        onScroll={onScroll}
        scrollEventThrottle={16}
        style={styles.pager}
      >
        {ONBOARDING_STEPS.map((step) => (
          <View key={step.id} style={[styles.page, { width: pageWidth }]}>
            <View style={[styles.iconCircle, { borderColor: step.accent }]}>
              <Text style={styles.icon}>{step.icon}</Text>
            </View>
            <Text style={styles.stepRow}>
              <Text style={{ color: step.accent }}>{step.stepNumber}</Text>
              {` • ${step.tag}`}
            </Text>
            <Text style={styles.headline}>{step.headline}</Text>
            <Text style={styles.body}>{step.body}</Text>
          </View>
        ))}
      </ScrollView>
      <View style={styles.footer}>
        <View style={styles.dots}>
          {ONBOARDING_STEPS.map((step, i) => (
            <View
              key={step.id}
              style={[styles.dot, i === index && { width: 24, backgroundColor: step.accent }]}
            />
          ))}
        </View>
        <Button
          label={isLast ? 'Enter Pairing Code →' : 'Continue →'}
          onPress={onAction}
          color={current.accent}
        />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  topBar: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    gap: spacing.sm,
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.sm,
  },
  brand: {
    color: colors.accent,
    backgroundColor: colors.secondary,
    borderRadius: radius.sm,
    paddingHorizontal: spacing.sm,
    paddingVertical: spacing.xs,
    fontWeight: '800',
    letterSpacing: 2,
    fontSize: 12,
  },
  skip: { paddingHorizontal: spacing.sm },
  pager: { flex: 1 },
  page: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: spacing.xl,
    gap: spacing.md,
  },
  iconCircle: {
    width: 112,
    height: 112,
    borderRadius: 56,
    borderWidth: 3,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.card,
  },
  icon: { fontSize: 48 },
  stepRow: { color: colors.textMuted, fontSize: 13, fontWeight: '700', letterSpacing: 1 },
  headline: { color: colors.text, fontSize: 26, fontWeight: '800', textAlign: 'center' },
  body: { color: colors.textMuted, fontSize: 16, textAlign: 'center', lineHeight: 22 },
  footer: { padding: spacing.xl, gap: spacing.lg },
  dots: { flexDirection: 'row', justifyContent: 'center', gap: spacing.sm },
  dot: { width: 8, height: 8, borderRadius: 4, backgroundColor: colors.fieldBorder },
});
