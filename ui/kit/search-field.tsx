/*
 * A controlled search input: the caller owns the text and receives each edit as a plain string,
 * while one label serves as accessible name and placeholder.
 */
import { Search } from 'lucide-react';

export interface SearchFieldProps {
  value: string;
  onChange: (value: string) => void;
  label: string;
  disabled?: boolean;
}

export function SearchField({ value, onChange, label, disabled = false }: SearchFieldProps) {
  return (
    <label className="search-field">
      <Search aria-hidden="true" size={16} />
      <input type="search" value={value} aria-label={label} placeholder={label} disabled={disabled} onChange={(event) => onChange(event.target.value)} />
    </label>
  );
}
