/**
 * The few Material-looking building blocks the screens are made of, on the browser's own
 * elements. Their look lives in theme.css.
 */

import arrowBack from "@material-design-icons/svg/filled/arrow_back.svg?raw";
import type { ComponentChildren } from "preact";
import { useLayoutEffect, useRef } from "preact/hooks";
import { DialogRoute, PageRoute, useBuildContext } from "./navigator";

/** A glyph of the Material icon set, given as its SVG markup (imported at build time). */
export type IconGlyph = string;

/** A decorative icon; the control around it carries the name. */
export function Icon({ glyph }: { glyph: IconGlyph }) {
  // biome-ignore lint/security/noDangerouslySetInnerHtml: the markup is one of our own bundled icon files, never outside input.
  return <span class="icon" aria-hidden="true" dangerouslySetInnerHTML={{ __html: glyph }} />;
}

export function IconButton({ glyph, label, onClick }: { glyph: IconGlyph; label: string; onClick: () => void }) {
  return (
    <button type="button" class="icon-button" aria-label={label} onClick={onClick}>
      <Icon glyph={glyph} />
    </button>
  );
}

type ButtonProps = { onClick: () => void; children: ComponentChildren; class?: string };

export function RaisedButton({ onClick, children, class: extra }: ButtonProps) {
  return (
    <button type="button" class={extra ? `raised-button ${extra}` : "raised-button"} onClick={onClick}>
      {children}
    </button>
  );
}

export function TextButton({ onClick, children }: ButtonProps) {
  return (
    <button type="button" class="text-button" onClick={onClick}>
      {children}
    </button>
  );
}

interface CardProps {
  /** Tints the surface; without it, the surface takes the theme's card colour. */
  color?: string | undefined;
  /** Names what the tint means, so that the stylesheet can draw it in the dark theme's own shade. */
  tone?: string | undefined;
  children: ComponentChildren;
}

/** A surface. */
export function Card({ color, tone, children }: CardProps) {
  // The tint goes in as a variable rather than as the background itself, so that the
  // stylesheet can still choose another shade for it.
  return (
    <div class="card" data-tone={tone} style={color ? { "--card-tint": color } : undefined}>
      {children}
    </div>
  );
}

/**
 * One line of text at `maxRem` (so it still follows the browser's font size) that shrinks
 * only as far as it must to fit its box: never clipped, never wider than the screen.
 */
export function FitText({ text, maxRem }: { text: string; maxRem: number }) {
  const box = useRef<HTMLSpanElement>(null);
  const line = useRef<HTMLSpanElement>(null);

  useLayoutEffect(() => {
    const outer = box.current;
    const inner = line.current;
    if (!outer || !inner) return;
    const fitToBox = () => {
      const rootPx = Number.parseFloat(getComputedStyle(document.documentElement).fontSize) || 16;
      const largest = maxRem * rootPx;
      inner.style.fontSize = "";
      const fromSheet = Number.parseFloat(getComputedStyle(inner).fontSize);
      inner.style.fontSize = `${largest}px`;
      const natural = inner.scrollWidth;
      const room = outer.clientWidth;
      const fitted = natural > room && room > 0 ? Math.floor((largest * room * 4) / natural) / 4 : largest;
      // A size the stylesheet already got (nearly) right stays, so the first paint does not
      // shift. Always the stylesheet's, never the last fit's, so that the result depends only
      // on the room and the font, not on what was drawn before.
      inner.style.fontSize = fromSheet <= fitted && fitted - fromSheet < 0.5 ? `${fromSheet}px` : `${fitted}px`;
    };
    fitToBox();

    // Refitting inside the observer's own callback would resize what it watches while it is
    // still delivering, which browsers report as a loop (and WebKit logs on most loads). So
    // the refit waits for the next frame, where a size it changes is simply seen again,
    // refitted to the same value, and left alone. A page whose frames are held back (WebKit
    // throttles them in hidden or power-saving pages) gets its refit from a timer instead.
    let frame = 0;
    let timer = 0;
    const refitNow = () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
      frame = 0;
      timer = 0;
      fitToBox();
    };
    const refit = () => {
      if (frame !== 0 || timer !== 0) return;
      frame = requestAnimationFrame(refitNow);
      timer = window.setTimeout(refitNow, 100);
    };
    const observer = new ResizeObserver(refit);
    // The room changes with the screen; the line's own width changes when the display font
    // replaces the fallback, however late it comes and whether or not the browser says so.
    observer.observe(outer);
    observer.observe(inner);
    document.fonts.addEventListener("loadingdone", refit);
    return () => {
      observer.disconnect();
      document.fonts.removeEventListener("loadingdone", refit);
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [text, maxRem]);

  return (
    <span ref={box} class="fit-text">
      <span ref={line} class="fit-text-line">
        {text}
      </span>
    </span>
  );
}

interface TitleBarProps {
  title: ComponentChildren;
  /** Centres the title across the whole bar, as on the home screen. */
  centerTitle?: boolean;
  /** At the start of the bar, where a pushed page has its back arrow. */
  leading?: ComponentChildren;
  actions?: ComponentChildren;
}

/** The pink bar at the top of a screen, with a back arrow on every pushed page. */
export function TitleBar({ title, centerTitle = false, leading, actions }: TitleBarProps) {
  const { route } = useBuildContext();
  const back = route instanceof PageRoute;
  return (
    <header class={centerTitle ? "title-bar is-centered" : "title-bar"}>
      <div class="title-bar-side">
        {back && <IconButton glyph={arrowBack} label="Back" onClick={() => route.close()} />}
        {leading}
      </div>
      {title == null ? (
        <span />
      ) : (
        // Focusable so that a newly pushed screen can start a screen reader at its title.
        <h1 class="title-bar-title" tabIndex={-1}>
          {title}
        </h1>
      )}
      <div class="title-bar-side is-end">{actions}</div>
    </header>
  );
}

/** An action of a dialog: runs `onPress`, if any, then closes the dialog it sits in. */
export function DialogButton({ onPress, children }: { onPress?: () => void; children: ComponentChildren }) {
  const { route } = useBuildContext();
  return (
    <TextButton
      onClick={() => {
        // Only the dialog on top acts, so a double tap cannot act twice.
        if (!route.isCurrent) return;
        onPress?.();
        route.close();
      }}
    >
      {children}
    </TextButton>
  );
}

/** The frame of a modal dialog: title, content and a row of actions. */
export function AlertDialog({
  title,
  content,
  actions,
}: {
  title: ComponentChildren;
  content: ComponentChildren;
  actions: ComponentChildren;
}) {
  const { route } = useBuildContext();
  const ids = route instanceof DialogRoute ? route : undefined;
  return (
    <>
      <h2 class="dialog-title" id={ids?.titleId}>
        {title}
      </h2>
      <div class="dialog-content" id={ids?.contentId}>
        {content}
      </div>
      <div class="dialog-actions">{actions}</div>
    </>
  );
}
