import { appStringsProvider } from '../config/providers';
import { useWatch } from '../state/registry-react';
import './result-views.css';

/** The exam tags of a word as small pills in the primary colour; nothing without tags. */
export function ExamTagChips({ tags }: { readonly tags: readonly string[] }) {
  const strings = useWatch(appStringsProvider);
  if (tags.length === 0) return null;
  return (
    <div className="ov-exam-tags">
      {tags.map((tag) => (
        <span key={tag} className="ov-exam-tag">
          {strings.get(`dict.examTag.${tag}`)}
        </span>
      ))}
    </div>
  );
}
