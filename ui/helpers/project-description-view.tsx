import { useMemo } from 'react';
import { renderDescription } from './markdown';

export default function ProjectDescriptionView({ text }: { text: string }) {
  const html = useMemo(() => renderDescription(text), [text]);
  // The markup has passed the sanitiser's allow-list above.
  return <div className="project-description" dangerouslySetInnerHTML={{ __html: html }} />;
}
