// The Ionic element types (HTMLIonMenuElement, ...) for code that runs inside the page.
import '@ionic/core';
