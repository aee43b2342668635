import { createAnimation, getIonPageElement, type Animation, type TransitionOptions } from '@ionic/react';

const FORWARD_MS = 60;
const BACK_MS = 150;
const LIFT = 'translateY(24px)';
const REST = 'translateY(0px)';

/**
 * The screens' transition: short, and the entering screen drawn at full opacity from its first frame,
 * so what a tap opens is on screen at once and in place a moment later. Going back, the leaving
 * screen sinks and fades over the one below.
 */
export function quickPageTransition(_base: HTMLElement, options: TransitionOptions): Animation {
  const back = options.direction === 'back';
  const root = createAnimation()
    .duration(back ? BACK_MS : FORWARD_MS)
    .easing('cubic-bezier(0.36, 0.66, 0.04, 1)');
  const entering = createAnimation()
    .addElement(getIonPageElement(options.enteringEl))
    .beforeRemoveClass('ion-page-invisible');
  if (!back) entering.fromTo('transform', LIFT, REST);
  root.addAnimation(entering);
  if (back && options.leavingEl) {
    const leaving = createAnimation()
      .addElement(getIonPageElement(options.leavingEl))
      .fromTo('transform', REST, LIFT)
      .fromTo('opacity', 1, 0);
    leaving.onFinish((step) => {
      if (step === 1) leaving.elements[0]?.style.setProperty('display', 'none');
    });
    root.addAnimation(leaving);
  }
  return root;
}
