/*
 * Walks the user through a fixed list of steps, placing a card beside the control each step is
 * about and darkening the rest of the window. The step index selects the anchors; the matching
 * element is measured on the live page, and that rectangle, the window size and the card's own
 * height decide where the card goes. While open, it measures again on page changes, resizes and
 * scrolling. Tab changes and closing are left to the parent through callbacks.
 */
import { ChevronLeft, ChevronRight, Compass } from "lucide-react";
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from "react";
import { Button } from "../kit";
import type { TabId } from "../kit/screenContract";
import { highlightFrame, placeTourCard, TOUR_STEPS, type Rect, type TourStep } from "./tourRules";

export type TourCloseReason = "skipped" | "completed";

export interface GuidedTourOverlayProps {
  isOpen: boolean;
  onClose: (reason: TourCloseReason) => void;
  activeTab: TabId;
  onRequestTab: (tab: TabId) => void;
}

/**
 * Gives the element's place in window coordinates, which suit the fixed overlay. An element
 * without width or height counts as absent, so a hidden desktop control lets findTarget go on to
 * the other anchor. The anchor is escaped because it becomes part of a selector.
 */
function rectOf(anchor: string | undefined): Rect | null {
  if (!anchor) return null;
  const element = document.querySelector(`[data-tour-id="${CSS.escape(anchor)}"]`);
  if (!element) return null;
  const box = element.getBoundingClientRect();
  if (box.width <= 0 || box.height <= 0) return null;
  return { left: box.left, top: box.top, width: box.width, height: box.height };
}

/** The step's control: its desktop form when the window draws one, else its own anchor. */
function findTarget(step: TourStep): Rect | null {
  return rectOf(step.desktopAnchor) ?? rectOf(step.anchor);
}

/**
 * The identity test also covers two nulls; one null against a rectangle is a difference.
 */
const sameRect = (a: Rect | null, b: Rect | null) =>
  a === b || (!!a && !!b && a.left === b.left && a.top === b.top && a.width === b.width && a.height === b.height);

/** A first-use walkthrough: one control at a time, highlighted on the live window. */
export function GuidedTourOverlay({ isOpen, onClose, activeTab, onRequestTab }: GuidedTourOverlayProps) {
  const [index, setIndex] = useState(0);
  const [target, setTarget] = useState<Rect | null>(null);
  const [size, setSize] = useState({ width: window.innerWidth, height: window.innerHeight });
  // A first guess, used until the card has been drawn and measured.
  const [cardHeight, setCardHeight] = useState(220);
  const cardRef = useRef<HTMLDivElement>(null);
  const step = TOUR_STEPS[index];

  // Each opening begins at the first step, wherever the previous tour ended.
  useEffect(() => {
    if (isOpen) setIndex(0);
  }, [isOpen]);

  const locate = useCallback(() => {
    const next = findTarget(step);
    // Returning the current object lets React skip the redraw. This matters because drawing the
    // overlay changes the document too: a fresh object each time could make the observer and the
    // redraw trigger each other without end.
    setTarget((current) => (sameRect(current, next) ? current : next));
    setSize((current) =>
      current.width === window.innerWidth && current.height === window.innerHeight ? current : { width: window.innerWidth, height: window.innerHeight },
    );
  }, [step]);

  useEffect(() => {
    if (!isOpen) return;
    locate();
    const observer = new MutationObserver(() => locate());
    // Attributes are watched as well, since a class or style change can move or reveal a control
    // without adding any element.
    observer.observe(document.body, { subtree: true, childList: true, attributes: true });
    window.addEventListener("resize", locate);
    // Scroll events of inner containers do not bubble; listening in the capture phase catches them
    // too.
    window.addEventListener("scroll", locate, true);
    // The effect runs again for each step, but its cleanup puts the old value back first, so what
    // is saved here is the page's own setting and not "hidden".
    const previousOverflow = document.body.style.overflow;
    document.body.style.overflow = "hidden";
    return () => {
      observer.disconnect();
      window.removeEventListener("resize", locate);
      window.removeEventListener("scroll", locate, true);
      document.body.style.overflow = previousOverflow;
    };
  }, [isOpen, locate]);

  // Measures before the browser paints, so a corrected height does not flash. It settles once the
  // measured height equals the stored one.
  useLayoutEffect(() => {
    const height = cardRef.current?.offsetHeight;
    if (height && height !== cardHeight) setCardHeight(height);
  }, [isOpen, index, target, cardHeight]);

  if (!isOpen) return null;
  const placed = placeTourCard(step, target, size.width, size.height, cardHeight);
  // The meaning of y depends on the side: the card's middle for "center", its top edge for
  // "bottom", its lower edge otherwise. With y 400 and a height of 220, top becomes 290, 400 or
  // 180. The style below then keeps a margin of 14: in a window 600 high, 400 is pulled up to 366.
  const cardStyle =
    placed.side === "center"
      ? { width: placed.width, left: placed.centerX - placed.width / 2, top: placed.y - cardHeight / 2 }
      : placed.side === "bottom"
        ? { width: placed.width, left: placed.centerX - placed.width / 2, top: placed.y }
        : { width: placed.width, left: placed.centerX - placed.width / 2, top: placed.y - cardHeight };
  const offerTab = step.tab !== undefined && step.tab !== activeTab;
  const last = index === TOUR_STEPS.length - 1;
  // Without a frame a full backdrop is drawn that takes the clicks. With one, the darkening is
  // only a shadow and clicks outside the card reach the page.
  const frame = target ? highlightFrame(target) : null;

  return (
    <div className="pointer-events-none fixed inset-0 z-[80]">
      {frame ? (
        <div
          aria-hidden
          data-testid="tour-frame"
          // An outline, not a ring: the ring is a box shadow, which the darkening shadow replaces.
          className="absolute rounded-xl outline-4 outline-brand transition-all"
          style={{ ...frame, boxShadow: "0 0 0 9999px rgba(15, 23, 42, 0.6)" }}
        />
      ) : (
        <div aria-hidden className="pointer-events-auto absolute inset-0 bg-slate-900/60" />
      )}
      <div
        ref={cardRef}
        role="dialog"
        aria-modal="true"
        aria-labelledby="tour-title"
        className="pointer-events-auto absolute rounded-2xl bg-white p-5 text-ink shadow-2xl"
        style={{ ...cardStyle, top: Math.max(14, Math.min(cardStyle.top, size.height - cardHeight - 14)) }}
      >
        <div className="flex items-center gap-2 text-xs font-semibold text-brand">
          <Compass aria-hidden className="size-4" />
          Guia rapida {index + 1} / {TOUR_STEPS.length}
        </div>
        <h2 id="tour-title" className="mt-2 text-lg font-bold">
          {step.title}
        </h2>
        <p className="mt-1 text-sm text-slate-700">{step.description}</p>
        {offerTab ? (
          <div className="mt-3 flex items-center justify-between gap-2 rounded-lg bg-brand-soft px-3 py-2 text-sm">
            <span>Para resaltarlo, entra a esa seccion.</span>
            <Button size="sm" onClick={() => step.tab && onRequestTab(step.tab)}>
              Ir ahora
            </Button>
          </div>
        ) : null}
        <div className="mt-4 flex items-center justify-between gap-2">
          <Button variant="ghost" size="sm" onClick={() => onClose("skipped")}>
            Omitir
          </Button>
          <div className="flex gap-2">
            <Button variant="secondary" size="sm" disabled={index === 0} onClick={() => setIndex((i) => Math.max(0, i - 1))} icon={<ChevronLeft aria-hidden className="size-4" />}>
              Atras
            </Button>
            <Button
              size="sm"
              onClick={() => (last ? onClose("completed") : setIndex((i) => Math.min(TOUR_STEPS.length - 1, i + 1)))}
            >
              {last ? "Finalizar" : "Siguiente"}
              {last ? null : <ChevronRight aria-hidden className="size-4" />}
            </Button>
          </div>
        </div>
      </div>
    </div>
  );
}
