import { IonButton } from '@ionic/react';
import type { ReactNode } from 'react';
import type { AppStrings } from '../l10n/app-strings';
import { StoragePermission } from '../services/dictionary/storage-permission';

/** Why the app asks for shared storage: cancel closes with false, grant with true. */
export function storageRationaleDialog(strings: AppStrings, close: (granted: boolean) => void): ReactNode {
  return (
    <div className="ov-storage-rationale">
      <h2 className="ov-dialog-title">{strings.get('perm.title')}</h2>
      <p>{strings.get('perm.body')}</p>
      <div className="ov-dialog-actions" style={{ display: 'flex', justifyContent: 'flex-end', gap: 8 }}>
        <IonButton fill="clear" onClick={() => close(false)}>
          {strings.get('common.cancel')}
        </IonButton>
        <IonButton fill="solid" onClick={() => close(true)}>
          {strings.get('perm.grant')}
        </IonButton>
      </div>
    </div>
  );
}

// The storage-permission service explains itself through this dialog; every screen that may ask loads this module.
StoragePermission.setRationale(storageRationaleDialog);
