import { createAnimation, type Animation } from '@ionic/core/components';

/** What `ion-nav` hands a page transition (the part of Ionic's transition options read here). */
export interface PageTransitionOptions {
  mode?: string;
  direction?: string;
  enteringEl?: HTMLElement;
  leavingEl?: HTMLElement;
}

/** The element that carries `.ion-page`: the page component itself, as `ion-nav` attaches it. */
function pageOf(element: HTMLElement): HTMLElement {
  return element.classList.contains('ion-page')
    ? element
    : (element.querySelector<HTMLElement>(':scope > .ion-page') ?? element);
}

/**
 * The leaving page of a pop, hidden once it has gone: its animation's styles are dropped when the
 * transition ends, and it would show again where it was until `ion-nav` removes it.
 */
function goneAfter(animation: Animation, leaving: HTMLElement): Animation {
  return animation.onFinish((step) => {
    if (step === 1) leaving.style.setProperty('display', 'none');
  });
}

/**
 * Material: the entering page rises 40 px and fades in over 280 ms; going back, the leaving page
 * sinks and fades out over 200 ms. The same keyframes as Ionic's md transition, on one element.
 */
function mdTransition({ direction, enteringEl, leavingEl }: PageTransitionOptions): Animation {
  const root = createAnimation().fill('both');
  if (enteringEl) root.addElement(pageOf(enteringEl)).beforeRemoveClass('ion-page-invisible');
  if (direction !== 'back') {
    return root
      .duration(280)
      .easing('cubic-bezier(0.36,0.66,0.04,1)')
      .fromTo('transform', 'translateY(40px)', 'translateY(0px)')
      .fromTo('opacity', 0.01, 1);
  }
  root.duration(200).easing('cubic-bezier(0.47,0,0.745,0.715)');
  if (leavingEl) {
    const leaving = pageOf(leavingEl);
    root.addAnimation(
      goneAfter(
        createAnimation()
          .addElement(leaving)
          .fromTo('transform', 'translateY(0px)', 'translateY(40px)')
          .fromTo('opacity', 1, 0),
        leaving,
      ),
    );
  }
  return root;
}

/** The edge of a page sliding over another, as iOS draws it. */
const SLIDING_EDGE = { 'box-shadow': '0 0 16px rgba(0, 0, 0, 0.12)' };

/** The moving page of an iOS transition: one layer, its edge shadowed while it moves. */
function sliding(animation: Animation): Animation {
  return animation.beforeStyles(SLIDING_EDGE).afterClearStyles(['box-shadow']);
}

/**
 * iOS: the entering page slides in from the right edge over the page it covers, with iOS's
 * duration and curve (540 ms); going back, the leaving page slides out to the right. The whole
 * page moves as one layer, its toolbar with it: Ionic's iOS transition animates the content, the
 * toolbar's title, buttons and background and the page below as a dozen layers, and building
 * them cost about 100 ms at 4x CPU before its first frame.
 */
function iosTransition({ direction, enteringEl, leavingEl }: PageTransitionOptions): Animation {
  const edge = document.dir === 'rtl' ? '-' : '';
  const root = createAnimation().duration(540).easing('cubic-bezier(0.32,0.72,0,1)').fill('both');
  if (enteringEl) root.addElement(pageOf(enteringEl)).beforeRemoveClass('ion-page-invisible');
  if (direction !== 'back') {
    // Its first frame shows the edge of the page, as Ionic's does.
    return sliding(root.fromTo('transform', `translateX(${edge}99.5%)`, 'translateX(0%)'));
  }
  if (leavingEl) {
    const leaving = pageOf(leavingEl);
    root.addAnimation(
      goneAfter(
        sliding(
          createAnimation()
            .addElement(leaving)
            .fromTo('transform', 'translateX(0%)', `translateX(${edge}100%)`),
        ),
        leaving,
      ),
    );
  }
  return root;
}

/** The pages' transition in the app's style (`ion-nav`'s `animationBuilder`). */
export function pageTransition(_nav: unknown, options: PageTransitionOptions): Animation {
  return options.mode === 'ios' ? iosTransition(options) : mdTransition(options);
}
