// The window-width breakpoints: below 576 small, 576 to 767 medium, 768 to 991 large, 992 and more xl.
// The provider measures when it mounts and at every resize, without delay.
import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';

/**
 * Each number is the first width that no longer belongs to its name, so a limit itself falls in
 * the next range. The keys must stay in ascending order, because breakpointFor walks them as
 * declared and stops at the first match.
 */
export const BREAKPOINTS = { small: 576, medium: 768, large: 992, xl: 1200 } as const;
export type BreakpointName = keyof typeof BREAKPOINTS;

export interface BreakpointValue {
  currentBreakpoint?: BreakpointName;
  matchesSmall: boolean;
  matchesMediumDown: boolean;
  matchesMediumUp: boolean;
  matchesLargeDown: boolean;
  matchesLargeUp: boolean;
  matchesXL: boolean;
}

/** The first name whose width is greater than the window's; xl at 1200 and wider too. */
export function breakpointFor(width: number): BreakpointName {
  // For 576, small fails because 576 > 576 is false, and medium matches because 768 > 576.
  for (const name of Object.keys(BREAKPOINTS) as BreakpointName[]) if (BREAKPOINTS[name] > width) return name;
  return 'xl';
}

/**
 * An undefined name still turns on the two flags written with !==, medium-up and large-down.
 */
export function breakpointValue(current: BreakpointName | undefined): BreakpointValue {
  return {
    currentBreakpoint: current,
    matchesSmall: current === 'small',
    matchesMediumDown: current === 'small' || current === 'medium',
    matchesMediumUp: current !== 'small',
    matchesLargeDown: current !== 'xl',
    matchesLargeUp: current === 'large' || current === 'xl',
    matchesXL: current === 'xl',
  };
}

/**
 * The context default, read where no provider stands above; unlike breakpointValue(undefined), it
 * has every flag off.
 */
const OUTSIDE: BreakpointValue = {
  currentBreakpoint: undefined,
  matchesSmall: false,
  matchesMediumDown: false,
  matchesMediumUp: false,
  matchesLargeDown: false,
  matchesLargeUp: false,
  matchesXL: false,
};

const BreakpointContext = createContext<BreakpointValue>(OUTSIDE);

export function BreakpointProvider({ children }: { children?: ReactNode }) {
  // Stays undefined through the first render, since effects run only after it.
  const [current, setCurrent] = useState<BreakpointName | undefined>(undefined);
  useEffect(() => {
    // A resize within the same range sets the same name again, which React does not treat as a
    // change.
    const measure = () => setCurrent(breakpointFor(window.innerWidth));
    measure();
    window.addEventListener('resize', measure);
    // Removal needs the very function that was added, hence the shared constant.
    return () => window.removeEventListener('resize', measure);
  }, []);
  return <BreakpointContext.Provider value={breakpointValue(current)}>{children}</BreakpointContext.Provider>;
}

export const useBreakpoint = (): BreakpointValue => useContext(BreakpointContext);
