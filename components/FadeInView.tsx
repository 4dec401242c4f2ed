import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Animated, Easing, Platform, type StyleProp, type ViewStyle } from 'react-native';

export type FadeInViewProps = {
  children?: ReactNode;
  style?: StyleProp<ViewStyle>;
  /** Milliseconds of the entrance. */
  duration?: number;
  /** Milliseconds before the entrance starts. */
  delay?: number;
  /** Points the content rises by. */
  distance?: number;
  testID?: string;
};

/** Fades its content in while sliding it up, once, when first shown. */
export default function FadeInView({
  children,
  style,
  duration = 280,
  delay = 0,
  distance = 12,
  testID,
}: FadeInViewProps) {
  const [opacity] = useState(() => new Animated.Value(0));
  const [offset] = useState(() => new Animated.Value(distance));
  // Later input changes must not restart the entrance.
  const timing = useRef({ duration, delay });

  useEffect(() => {
    const easing = Easing.inOut(Easing.ease);
    const useNativeDriver = Platform.OS !== 'web';
    const { duration: ms, delay: wait } = timing.current;
    const entrance = Animated.parallel([
      Animated.timing(opacity, { toValue: 1, duration: ms, delay: wait, easing, useNativeDriver }),
      Animated.timing(offset, { toValue: 0, duration: ms, delay: wait, easing, useNativeDriver }),
    ]);
    entrance.start();
    return () => entrance.stop();
  }, [opacity, offset]);

  return (
    <Animated.View
      style={[style, { opacity, transform: [{ translateY: offset }] }]}
      testID={testID}
    >
      {children}
    </Animated.View>
  );
}
