/**
 * The few rules the first pages' plain elements need that an inline style cannot say (pseudo-elements,
 * states, keyframes), in one sheet added by the first element that uses them (`addPlainCss()`): the login page and the main menu are drawn without
 * the toolkit's styling engine, looking as the toolkit's button, ripple, field and progress circle do.
 *
 *   <button className={tapClass}>…</button>            the toolkit's button reset; disabled: no taps
 *   <span className={`${tapClass} ${hitClass}`}>…       a hit area of at least 48 × 48 CSS px (`hitArea`)
 *   <label className={fieldHitClass} style={{ "--vt-strip": "4px" }}>   strips above and below (`fieldHitArea`)
 *   <label className={fieldFrameClass}>                 a field's outline, blue while focused (`fieldFrame`)
 *   <div className={pageClass}><div className={pageScrollClass}>…</div>{bar}</div>   a page whose bar stays at
 *                                                       the bottom; on a narrow screen the bar scrolls with it
 *   <header className={headerClass}>…<div className={headerTitleClass}>   the title between the icons; on a
 *                                                       narrow screen on a line of its own below them
 *   <div role="table" className={compareClass}>        rows of a label and two values under a heading row;
 *     <span role="cell" data-head="Заявлено">…           on a narrow screen one column, each value after its heading
 */
import { colorFieldBorder, colorFieldFocus, minHitSize, narrowMedia, rem } from "../config";

export const tapClass = "vt-tap";
export const hitClass = "vt-hit";
export const fieldHitClass = "vt-field-hit";
export const fieldFrameClass = "vt-field-frame";
export const rippleRootClass = "vt-ripples";
export const rippleClass = "vt-ripple";
export const rippleLeavingClass = "vt-ripple-leaving";
export const spinnerClass = "vt-spinner";
export const inputClass = "vt-input";
export const compareClass = "vt-compare";
export const headerClass = "vt-header";
export const pageClass = "vt-page";
export const pageScrollClass = "vt-page-scroll";
export const headerTitleClass = "vt-header-title";

/** The toolkit's ripple: 550 ms in and out, its standard easing. */
export const rippleMs = 550;
const easeInOut = "cubic-bezier(0.4, 0, 0.2, 1)";

const sheet = () => `
.${tapClass}{display:inline-flex;align-items:center;justify-content:center;position:relative;
box-sizing:border-box;-webkit-tap-highlight-color:transparent;background-color:transparent;outline:0;
border:0;margin:0;border-radius:0;padding:0;cursor:pointer;user-select:none;vertical-align:middle;
-moz-appearance:none;-webkit-appearance:none;appearance:none;text-decoration:none;color:inherit}
.${tapClass}::-moz-focus-inner{border-style:none}
.${tapClass}:disabled{pointer-events:none;cursor:default}
.${hitClass}{position:relative}
.${hitClass}::after{content:"";position:absolute;top:50%;left:50%;width:max(100%,${minHitSize}px);
height:max(100%,${minHitSize}px);transform:translate(-50%,-50%)}
.${fieldFrameClass}{outline:1px solid ${colorFieldBorder};outline-offset:-1px}
.${fieldFrameClass}:focus-within{outline:2px solid ${colorFieldFocus};outline-offset:-2px}
.${fieldHitClass}{position:relative}
.${fieldHitClass}::before,.${fieldHitClass}::after{content:"";position:absolute;left:0;right:0;
height:var(--vt-strip,0px)}
.${fieldHitClass}::before{top:calc(-1 * var(--vt-strip,0px))}
.${fieldHitClass}::after{bottom:calc(-1 * var(--vt-strip,0px))}
.${rippleRootClass}{overflow:hidden;pointer-events:none;position:absolute;z-index:0;inset:0;
border-radius:inherit}
.${rippleClass}{position:absolute;opacity:.3;transform:scale(1);
animation:vt-ripple-enter ${rippleMs}ms ${easeInOut}}
.${rippleClass}>span{opacity:1;display:block;width:100%;height:100%;border-radius:50%;
background-color:currentColor}
.${rippleLeavingClass}>span{opacity:0;animation:vt-ripple-exit ${rippleMs}ms ${easeInOut}}
@keyframes vt-ripple-enter{0%{transform:scale(0);opacity:.1}100%{transform:scale(1);opacity:.3}}
@keyframes vt-ripple-exit{0%{opacity:1}100%{opacity:0}}
.${spinnerClass}{display:inline-block;animation:vt-spin-rotate 1.4s linear infinite}
.${spinnerClass} svg{display:block}
.${spinnerClass} circle{stroke:currentColor;stroke-dasharray:80px,200px;stroke-dashoffset:0;
animation:vt-spin-dash 1.4s ease-in-out infinite}
@keyframes vt-spin-rotate{0%{transform:rotate(0deg)}100%{transform:rotate(360deg)}}
@keyframes vt-spin-dash{0%{stroke-dasharray:1px,200px;stroke-dashoffset:0}
50%{stroke-dasharray:100px,200px;stroke-dashoffset:-15px}
100%{stroke-dasharray:1px,200px;stroke-dashoffset:-126px}}
.${inputClass}{font:inherit;letter-spacing:inherit;color:currentColor;padding:0;border:0;
box-sizing:content-box;background:none;height:1.4375em;margin:0;display:block;min-width:0;width:100%;
-webkit-tap-highlight-color:transparent;text-align:left;outline:0}
${narrowMedia()}{.${pageClass}{overflow-y:auto;overflow-x:hidden}
.${pageScrollClass}{flex:1 0 auto!important;overflow-y:visible!important}
.${headerClass}{flex-wrap:wrap}
.${headerTitleClass}{order:1;flex-basis:100%!important;box-sizing:border-box;padding-left:${rem(15)}}}
.${compareClass}{display:grid;grid-template-columns:repeat(4,minmax(min-content,1fr))}
${narrowMedia()}{.${compareClass}{grid-template-columns:minmax(0,1fr)}
.${compareClass}>[role=row]:first-child,.${compareClass}>[role=row]>:nth-child(2){display:none!important}
.${compareClass} [data-head]::before{content:attr(data-head) " "}}
.${inputClass}::placeholder{color:var(--vt-hint-color);font-size:var(--vt-hint-size);
font-weight:var(--vt-hint-weight);opacity:1}
`;

let added = false;

/** Adds the sheet once; called as the elements that need it are drawn (the config imports them). */
export function addPlainCss(): void {
  if (added || typeof document === "undefined") return;
  added = true;
  const style = document.createElement("style");
  style.textContent = sheet();
  document.head.appendChild(style);
}
