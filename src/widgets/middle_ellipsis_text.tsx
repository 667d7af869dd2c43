import React, { useLayoutEffect, useRef, useState } from 'react';
import {
  Platform,
  StyleSheet,
  Text,
  View,
  type LayoutChangeEvent,
  type NativeSyntheticEvent,
  type StyleProp,
  type TextLayoutEventData,
  type TextStyle,
  type ViewStyle,
} from 'react-native';
import { longestFitting, shortenMiddle } from './middle_ellipsis';

interface Props {
  /** Shown whole, before the name ("Sending:"). */
  prefix?: string;
  name: string;
  style?: StyleProp<TextStyle>;
  /** Style of the area the text must stay inside. */
  areaStyle?: StyleProp<ViewStyle>;
  maxLines?: number;
  testID?: string;
  /** Extra props for the text (live region and the like). */
  textProps?: React.ComponentProps<typeof Text>;
}

/**
 * A name that wraps to at most `maxLines` lines and, when even that is too
 * little, is shortened in the middle so that its start and its extension stay
 * readable. Screen readers get the whole name.
 */
export function MiddleEllipsisText({ prefix, name, style, areaStyle, maxLines = 2, testID, textProps }: Props) {
  const [width, setWidth] = useState(0);
  const [shown, setShown] = useState(name);
  const textRef = useRef<Text>(null);
  const join = (part: string) => joined(prefix, part);

  // Any change to what or where it shows starts again from the whole name (adjusted during render,
  // so the stale shortening is never committed).
  const fitFor = [prefix ?? '', name, width, maxLines].join('\u0000');
  const [shownFor, setShownFor] = useState(fitFor);
  if (shownFor !== fitFor) {
    setShownFor(fitFor);
    setShown(name);
  }

  // Browsers: measure candidates off screen in the text's own font, before the frame is painted.
  useLayoutEffect(() => {
    if (Platform.OS !== 'web') return;
    const element = textRef.current as unknown as HTMLElement | null;
    if (!element || width <= 0) return;
    // The text's own box, inside any padding of its area.
    const room = element.getBoundingClientRect().width;
    setShown(longestFitting(name, (candidate) => linesIn(element, room, joined(prefix, candidate)) <= maxLines));
  }, [name, prefix, width, maxLines]);

  // Phones: the laid-out lines tell how much fits; shorten and lay out again until it does.
  const onTextLayout = (event: NativeSyntheticEvent<TextLayoutEventData>) => {
    const { lines } = event.nativeEvent;
    if (Platform.OS === 'web' || lines.length <= maxLines) return;
    const room = lines.slice(0, maxLines).reduce((n, line) => n + Array.from(line.text).length, 0);
    const overPrefix = prefix ? Array.from(prefix).length + 1 : 0;
    const current = Array.from(shown).length;
    setShown(shortenMiddle(name, Math.min(current - 1, room - overPrefix - 2)));
  };

  const onLayout = (event: LayoutChangeEvent) => {
    const next = Math.floor(event.nativeEvent.layout.width);
    if (next !== width) setWidth(next);
  };

  const full = join(name);
  return (
    <View style={[styles.area, areaStyle]} onLayout={onLayout}>
      <Text
        ref={textRef}
        {...textProps}
        style={[style, styles.wrapAnywhere]}
        // Phones report only the lines they show when the count is limited, so they lay out all of it.
        numberOfLines={Platform.OS === 'web' ? maxLines : undefined}
        onTextLayout={onTextLayout}
        accessibilityLabel={shown === name ? undefined : full}
        testID={testID}
      >
        {join(shown)}
      </Text>
    </View>
  );
}

function joined(prefix: string | undefined, part: string): string {
  return prefix ? `${prefix} ${part}` : part;
}

let measurer: HTMLDivElement | null = null;

/** How many lines `text` takes in `element`'s font at `width` pixels. */
function linesIn(element: HTMLElement, width: number, text: string): number {
  if (typeof document === 'undefined') return 1;
  if (!measurer) {
    measurer = document.createElement('div');
    measurer.setAttribute('aria-hidden', 'true');
    Object.assign(measurer.style, {
      position: 'absolute',
      visibility: 'hidden',
      left: '-10000px',
      top: '0',
      whiteSpace: 'pre-wrap',
      overflowWrap: 'anywhere',
    });
    document.body.appendChild(measurer);
  }
  const computed = getComputedStyle(element);
  Object.assign(measurer.style, {
    width: `${width}px`,
    font: computed.font,
    letterSpacing: computed.letterSpacing,
    lineHeight: computed.lineHeight,
  });
  measurer.textContent = 'X';
  const line = measurer.getBoundingClientRect().height;
  measurer.textContent = text;
  const height = measurer.getBoundingClientRect().height;
  return line > 0 ? Math.round(height / line) : 1;
}

const styles = StyleSheet.create({
  area: { minWidth: 0 },
  // A name without spaces breaks where it must instead of running out of its area (browsers).
  wrapAnywhere: Platform.OS === 'web' ? ({ overflowWrap: 'anywhere' } as TextStyle) : {},
});
