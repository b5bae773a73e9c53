import { IonItem, IonLabel } from '@ionic/react';
import type { ReverseHit } from '../services/dictionary/reverse-lookup';
import { FrequencyGrid } from './frequency-grid';
import { reverseLangBadge } from './reverse-lookup-model';
import './result-views.css';

/** One English headword found by reverse lookup: the word with its script badge, the matched texts, its frequency. */
export function ReverseHitTile({ hit, onTap }: { readonly hit: ReverseHit; readonly onTap: () => void }) {
  return (
    <IonItem button detail={false} className="ov-list-tile ov-reverse-hit" data-ov-word={hit.headword} onClick={onTap}>
      <IonLabel>
        <div className="ov-reverse-hit-head">
          <span className={`ov-reverse-hit-word${hit.exact ? ' ov-exact' : ''}`}>{hit.headword}</span>
          <span className="ov-reverse-badge">{reverseLangBadge(hit.lang)}</span>
        </div>
        <p className="ov-reverse-hit-texts">{hit.texts}</p>
      </IonLabel>
      <span slot="end" className="ov-reverse-hit-rank">
        <FrequencyGrid rank={hit.rank} />
      </span>
    </IonItem>
  );
}
