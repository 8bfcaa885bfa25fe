// The labelled input box of the forms, its border, and the framed network picture of the message list.
import '@fontsource/dm-sans/400.css';
import '@fontsource/dm-sans/500.css';
import { useId, useState, useSyncExternalStore, type CSSProperties, type ReactNode } from 'react';
import { CachedImage } from './cached_image';
import { MaterialIcon } from './icons';
import { Shimmer } from './shimmer';
import type { TextEditingController } from './text_controller';
import './util.css';

const ACTION_BLUE = '#0D47A1';
const GREY_50 = '#FAFAFA';

export type KeyboardType = 'text' | 'number' | 'phone';

/** A square, 1-wide solid border of `color`, for an input. */
export function outlineBorder(color: string): CSSProperties {
  return { border: `1px solid ${color}`, borderRadius: 0 };
}

interface FieldProps {
  hint?: string;
  onTap?: () => void;
  controller?: TextEditingController;
  maxLines?: number;
  keyboardType?: KeyboardType;
  readOnly: boolean;
  label: string;
  obscureText: boolean;
  /** Shown under the label in place of the input; every input setting is then ignored. */
  child?: ReactNode;
}

const noController = () => () => undefined;

function FieldInput(props: Omit<FieldProps, 'label' | 'child'> & { id: string }) {
  const { id, hint, onTap, controller, maxLines = 1, keyboardType, readOnly, obscureText } = props;
  const [focused, setFocused] = useState(false);
  const text = useSyncExternalStore(controller?.subscribe ?? noController, () => controller?.text);
  const common = {
    id,
    className: 'custom-field-input',
    placeholder: hint,
    readOnly,
    // A read-only field is a button in disguise: it never raises the keyboard.
    inputMode: readOnly ? ('none' as const) : keyboardType === 'number' ? ('numeric' as const) : undefined,
    value: text,
    onChange: (event: { target: { value: string } }) => {
      controller?.setText(event.target.value);
    },
    onClick: onTap,
    onKeyDown: (event: { key: string; preventDefault(): void }) => {
      if (readOnly && onTap !== undefined && (event.key === 'Enter' || event.key === ' ')) {
        event.preventDefault();
        onTap();
      }
    },
    onFocus: () => setFocused(true),
    onBlur: () => setFocused(false),
    style: outlineBorder(focused ? ACTION_BLUE : GREY_50),
  };
  if (maxLines > 1) return <textarea {...common} rows={maxLines} />;
  const type = obscureText ? 'password' : keyboardType === 'phone' ? 'tel' : 'text';
  return <input {...common} type={type} />;
}

/** A labelled input box; with `child`, the same frame and label around that content instead. */
export function CustomTextField(props: FieldProps) {
  const { label, child, ...input } = props;
  const id = useId();
  return (
    <div className="custom-field">
      <div
        className="custom-field-box"
        role={child === undefined ? undefined : 'group'}
        aria-labelledby={child === undefined ? undefined : `${id}-label`}
      >
        <label
          id={`${id}-label`}
          htmlFor={child === undefined ? id : undefined}
          className="custom-field-label"
        >
          {label}
        </label>
        {child ?? <FieldInput {...input} id={id} />}
      </div>
    </div>
  );
}

/** A framed 130 by 130 picture from the back-end at `address`, with a shimmer while it loads. */
export function loadImage(address: string): ReactNode {
  return (
    <div className="load-image-frame">
      <CachedImage
        src={address}
        placeholder={
          <Shimmer width={130} height={130} baseColor="#F44336" highlightColor="#9E9E9E" periodMs={3000} />
        }
        error={<MaterialIcon name="error" label="Image indisponible" />}
        style={{ width: 130, height: 130 }}
      />
    </div>
  );
}
