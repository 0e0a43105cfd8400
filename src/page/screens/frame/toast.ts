export type ToastKind = 'success' | 'warn' | 'error';

/** Toast background by type: blue for success, red for warnings and errors. */
export function toastColor(type: string): string {
  return type === 'success' ? '#0074FF' : '#f63258';
}
