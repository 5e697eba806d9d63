// A location: the place's name and address over its map picture. Its description is a JSON text
// {name, addr, url}; one that is not JSON shows an empty box.
import { CachedMediaImage, trustedMediaUrl } from '../../media';
import type { BubbleProps } from './bubble-props';
import './other-bubbles.css';

export interface LocationDescription {
  name: string;
  addr: string;
  url: string;
}

export function parseLocationDescription(description: unknown): LocationDescription {
  const empty = { name: '', addr: '', url: '' };
  if (typeof description !== 'string') return empty;
  try {
    const parsed = JSON.parse(description) as Record<string, unknown> | null;
    if (typeof parsed !== 'object' || parsed === null) return empty;
    const text = (value: unknown) => (typeof value === 'string' ? value : '');
    return { name: text(parsed.name), addr: text(parsed.addr), url: text(parsed.url) };
  } catch {
    return empty;
  }
}

export function LocationBubble({ message }: BubbleProps) {
  const place = parseLocationDescription(message.locationElem?.description);
  const map = trustedMediaUrl(message, place.url);
  return (
    <div className="location-bubble">
      <div className="location-bubble__name" title={place.name}>
        {place.name}
      </div>
      <div className="location-bubble__addr" title={place.addr}>
        {place.addr}
      </div>
      <CachedMediaImage src={map} width={240} height={120} preview={false} className="location-bubble__map" />
    </div>
  );
}
