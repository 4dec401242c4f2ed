import { createContext, useContext, useEffect, useRef, useState, type ReactNode } from 'react';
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
  /**
   * Names the item inside an `EntranceScope`: an item that already made its entrance in
   * the scope shows at once when its row is mounted again (a virtualized list scrolled back).
   */
  entranceKey?: string;
  testID?: string;
};

const EntranceContext = createContext<Set<string> | null>(null);

/** One screen visit: each keyed `FadeInView` inside makes its entrance once. */
export function EntranceScope({ children }: { children?: ReactNode }) {
  const [entered] = useState(() => new Set<string>());
  return <EntranceContext.Provider value={entered}>{children}</EntranceContext.Provider>;
}

/** Fades its content in while sliding it up, once, when first shown. */
export default function FadeInView({
  children,
  style,
  duration = 280,
  delay = 0,
  distance = 12,
  entranceKey,
  testID,
}: FadeInViewProps) {
  const entered = useContext(EntranceContext);
  const [hasEntered] = useState(
    () => entered !== null && entranceKey !== undefined && entered.has(entranceKey),
  );
  const [opacity] = useState(() => new Animated.Value(hasEntered ? 1 : 0));
  const [offset] = useState(() => new Animated.Value(hasEntered ? 0 : distance));
  // Later input changes must not restart the entrance.
  const timing = useRef({ duration, delay });

  useEffect(() => {
    if (entered && entranceKey !== undefined) entered.add(entranceKey);
  }, [entered, entranceKey]);

  useEffect(() => {
    if (hasEntered) return undefined;
    const easing = Easing.inOut(Easing.ease);
    const useNativeDriver = Platform.OS !== 'web';
    const { duration: ms, delay: wait } = timing.current;
    const entrance = Animated.parallel([
      Animated.timing(opacity, { toValue: 1, duration: ms, delay: wait, easing, useNativeDriver }),
      Animated.timing(offset, { toValue: 0, duration: ms, delay: wait, easing, useNativeDriver }),
    ]);
    entrance.start();
    return () => entrance.stop();
  }, [opacity, offset, hasEntered]);

  return (
    <Animated.View
      style={[style, { opacity, transform: [{ translateY: offset }] }]}
      testID={testID}
    >
      {children}
    </Animated.View>
  );
}
