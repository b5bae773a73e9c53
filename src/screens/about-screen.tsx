import { IonIcon, IonItem, IonLabel, IonList, IonNote } from '@ionic/react';
import { chevronForward, openOutline } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { buildConfig } from '../config/build-config';
import { appStringsProvider } from '../config/providers';
import { AppTheme } from '../config/theme';
import type { AppStrings } from '../l10n/app-strings';
import { type PackageInfo, PackageInfoSource } from '../services/platform/package-info';
import { UrlLauncher } from '../services/platform/url-launcher';
import { useWatch } from '../state/registry-react';
import { AppPage } from '../views/app-page';
import { SectionHeader } from '../views/section-header';
import { SvgIcon } from '../views/svg-icon';

/** The seven features the page presents, in order. */
export const aboutFeatures: ReadonlyArray<{ key: string; icon: string; title: string; desc: string }> = [
  { key: 'mdict', icon: 'assets/icons/about_mdict.svg', title: 'about.f.mdict', desc: 'about.f.mdictDesc' },
  { key: 'tts', icon: 'assets/icons/about_tts.svg', title: 'about.f.tts', desc: 'about.f.ttsDesc' },
  { key: 'sync', icon: 'assets/icons/about_sync.svg', title: 'about.f.sync', desc: 'about.f.syncDesc' },
  { key: 'quiz', icon: 'assets/icons/about_quiz.svg', title: 'about.f.quiz', desc: 'about.f.quizDesc' },
  { key: 'overlay', icon: 'assets/icons/about_overlay.svg', title: 'about.f.overlay', desc: 'about.f.overlayDesc' },
  { key: 'css', icon: 'assets/icons/about_css.svg', title: 'about.f.css', desc: 'about.f.cssDesc' },
  { key: 'packs', icon: 'assets/icons/about_packs.svg', title: 'about.f.packs', desc: 'about.f.packsDesc' },
];

/** An address as shown under a link: without its scheme. */
export function withoutScheme(url: string): string {
  return url.replace(/^[a-z][a-z0-9+.-]*:\/\//i, '');
}

/** What the page shows of the package information, "common.loading" until it is there. */
export function aboutInfoTexts(strings: AppStrings, info: PackageInfo | null) {
  const loading = strings.get('common.loading');
  return {
    versionLine: info ? strings.fmt('about.version', { version: info.version, build: info.buildNumber }) : loading,
    version: info?.version ?? loading,
    build: info?.buildNumber ?? loading,
    packageName: info?.packageName ?? '',
  };
}

function AboutSectionHeader({ label }: { label: string }) {
  return <SectionHeader label={label} className="ov-about-section-header" />;
}

const ICON_TINT = 'var(--ov-on-surface-variant)';

function LinkRow(props: {
  id: string;
  icon: string;
  title: string;
  url: string;
  trailing: string;
  onOpen: (url: string) => void;
}) {
  return (
    <IonItem button detail={false} className="ov-list-tile" data-ov-link={props.id} onClick={() => props.onOpen(props.url)}>
      <span slot="start">
        <SvgIcon asset={props.icon} size={24} tint={ICON_TINT} />
      </span>
      <IonLabel>
        <h3>{props.title}</h3>
        <p>{withoutScheme(props.url)}</p>
      </IonLabel>
      <IonIcon slot="end" icon={props.trailing} className="ov-chevron" aria-hidden="true" />
    </IonItem>
  );
}

/** The product's header, features, version, links and a closing line. */
export function AboutScreen() {
  const strings = useWatch(appStringsProvider);
  const [info, setInfo] = useState<PackageInfo | null>(null);
  const shown = useRef(false);

  useEffect(() => {
    shown.current = true;
    PackageInfoSource.fromPlatform().then(
      (i) => {
        if (shown.current) setInfo(i);
      },
      () => undefined,
    );
    return () => {
      shown.current = false;
    };
  }, []);

  const texts = aboutInfoTexts(strings, info);
  // An address the system cannot open leaves the page as it is; there is nothing to retry.
  const openUrl = (address: string) => void UrlLauncher.openUrl(address).catch(() => false);

  return (
    <AppPage title={strings.get('settings.about')} className="ov-about-page">
      <div className="ov-about-header">
        <div className="ov-about-app-icon">
          <SvgIcon asset="assets/icons/app_icon.svg" size={84} />
        </div>
        <h1 className="ov-about-name">Orvalis</h1>
        <p className="ov-about-version" data-ov-version-line="">
          {texts.versionLine}
        </p>
        <p className="ov-about-desc">{strings.get('about.appDesc')}</p>
      </div>

      <AboutSectionHeader label={strings.get('about.featuresTitle')} />
      <IonList lines="none" className="ov-list">
        {aboutFeatures.map((f) => (
          <IonItem key={f.key} className="ov-list-tile ov-feature-tile">
            <span slot="start">
              <SvgIcon asset={f.icon} size={24} tint={ICON_TINT} />
            </span>
            <IonLabel className="ion-text-wrap">
              <h3>{strings.get(f.title)}</h3>
              <p>{strings.get(f.desc)}</p>
            </IonLabel>
          </IonItem>
        ))}
      </IonList>

      <AboutSectionHeader label={strings.get('about.infoTitle')} />
      <IonList lines="none" className="ov-list">
        {(
          [
            ['about.versionLabel', texts.version, 'version'],
            ['about.buildLabel', texts.build, 'build'],
            ['about.pkgLabel', texts.packageName, 'package'],
          ] as const
        ).map(([label, value, id]) => (
          <IonItem key={label} className="ov-list-tile">
            <IonLabel>{strings.get(label)}</IonLabel>
            <IonNote slot="end" className="ov-about-value" data-ov-info={id}>
              {value}
            </IonNote>
          </IonItem>
        ))}
      </IonList>

      <AboutSectionHeader label={strings.get('about.linksTitle')} />
      <IonList lines="none" className="ov-list">
        <LinkRow
          id="website"
          icon="assets/icons/about_link.svg"
          title={strings.get('about.websiteTitle')}
          url={buildConfig.websiteUrl}
          trailing={openOutline}
          onOpen={openUrl}
        />
        {AppTheme.listDivider()}
        <LinkRow
          id="desktop"
          icon="assets/icons/about_desktop.svg"
          title={strings.get('about.desktopTitle')}
          url={buildConfig.desktopDownloadUrl}
          trailing={chevronForward}
          onOpen={openUrl}
        />
      </IonList>

      <p className="ov-about-copyright">{strings.get('about.copyright')}</p>
    </AppPage>
  );
}
