import { AppTheme } from '../config/theme';

/** A section title in upper case, in the section-label style. */
export function SectionHeader({ label, className }: { readonly label: string; readonly className?: string }) {
  return (
    <h2 className={`ov-section-header${className ? ` ${className}` : ''}`} style={AppTheme.sectionLabel()}>
      {label.toUpperCase()}
    </h2>
  );
}
