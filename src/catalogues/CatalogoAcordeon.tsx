import { IonItem, IonLabel } from '@ionic/react';
import { defineCustomElement as defineAccordionGroup } from '@ionic/core/components/ion-accordion-group.js';
import { defineCustomElement as defineAccordion } from '@ionic/core/components/ion-accordion.js';
import type { DetailedHTMLProps, HTMLAttributes, ReactNode } from 'react';
import './CatalogoAcordeon.css';

// The accordion's elements are registered here rather than through the toolkit's React
// wrappers: through those they would join the toolkit chunk that the map viewer loads too.
defineAccordionGroup();
defineAccordion();

type ElementProps = DetailedHTMLProps<HTMLAttributes<HTMLElement>, HTMLElement>;
declare module 'react' {
  // eslint-disable-next-line @typescript-eslint/no-namespace
  namespace JSX {
    interface IntrinsicElements {
      'ion-accordion-group': ElementProps & { multiple?: boolean };
      'ion-accordion': ElementProps & { value: string };
    }
  }
}

export interface CatalogoAcordeonProps<T> {
  /** Groups in the order to show, each with its records in order. */
  grupos: Map<string, T[]>;
  titulo(item: T): string;
  subtitulo(item: T): string;
  /** What an expanded record tile shows. */
  detalle(item: T): ReactNode;
}

/**
 * The two levels of expandable tiles of the built-in catalogues: one tile per group, and inside
 * it one tile per record. The toolkit's accordion gives each header a button with its expanded
 * state for screen readers and the keyboard; several tiles may be open at once, and every tile
 * starts collapsed each time the screen opens.
 */
export function CatalogoAcordeon<T>({ grupos, titulo, subtitulo, detalle }: CatalogoAcordeonProps<T>) {
  return (
    <ion-accordion-group multiple className="catalogo" data-testid="catalogo">
      {[...grupos].map(([tipo, items]) => (
        <ion-accordion key={tipo} value={tipo} className="catalogo-grupo" data-grupo={tipo}>
          <IonItem slot="header" lines="full">
            <IonLabel className="catalogo-grupo-titulo">{tipo}</IonLabel>
          </IonItem>
          <div slot="content">
            <ion-accordion-group multiple>
              {items.map((item, i) => (
                <ion-accordion key={i} value={String(i)} className="catalogo-ficha" data-ficha={titulo(item)}>
                  <IonItem slot="header" lines="inset">
                    <IonLabel className="catalogo-ficha-cabecera">
                      <span className="catalogo-ficha-titulo">{titulo(item)}</span>
                      <span className="catalogo-ficha-subtitulo">{subtitulo(item)}</span>
                    </IonLabel>
                  </IonItem>
                  <div slot="content" className="catalogo-detalle">
                    {detalle(item)}
                  </div>
                </ion-accordion>
              ))}
            </ion-accordion-group>
          </div>
        </ion-accordion>
      ))}
    </ion-accordion-group>
  );
}
