// The link between the side menu's Help entry and the dashboard's Get Started section: the dashboard
// attaches the section to the reference; a scroll brings it into view and highlights it for 3000 ms.
import {
  createContext,
  useCallback,
  useContext,
  useRef,
  useState,
  type ReactNode,
  type RefObject,
} from 'react';

export const TUTORIAL_HIGHLIGHT_MS = 3000;

export interface TutorialSectionContextValue {
  tutorialSectionRef: RefObject<HTMLElement | null>;
  scrollToTutorialSection: () => void;
  highlightTutorialSection: boolean;
}

export const TutorialSectionContext = createContext<TutorialSectionContextValue | undefined>(undefined);

export function TutorialSectionProvider({ children }: { children?: ReactNode }) {
  const tutorialSectionRef = useRef<HTMLElement | null>(null);
  const [highlightTutorialSection, setHighlight] = useState(false);
  const scrollToTutorialSection = useCallback(() => {
    const element = tutorialSectionRef.current;
    if (!element) return;
    element.scrollIntoView({ behavior: 'smooth' });
    setHighlight(true);
    setTimeout(() => setHighlight(false), TUTORIAL_HIGHLIGHT_MS);
  }, []);
  return (
    <TutorialSectionContext.Provider
      value={{ tutorialSectionRef, scrollToTutorialSection, highlightTutorialSection }}
    >
      {children}
    </TutorialSectionContext.Provider>
  );
}

export const useTutorialSection = () => useContext(TutorialSectionContext);
