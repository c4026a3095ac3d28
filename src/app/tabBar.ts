// The main tab bar's opacity, which the door screens set directly (the camera picture shows
// through a transparent bar). Whether the bar is shown at all is the tab shell's business.

export function setTabBarOpacity(opacity: 0 | 1): void {
  for (const bar of document.querySelectorAll<HTMLElement>('ion-tab-bar')) {
    bar.style.opacity = String(opacity);
  }
}
