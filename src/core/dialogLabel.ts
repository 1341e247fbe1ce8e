import { onMounted, watchEffect, type Ref } from 'vue';

/**
 * Gives the Ionic modal that holds a component its name, and its role when it is an alert, for
 * screen readers. The modal's dialog element lives in the modal's shadow root, out of reach of an
 * aria-labelledby in the content, so the name goes onto it as a text.
 */
export function useDialogLabel(
  content: Ref<{ $el: Element } | undefined>,
  label: () => string,
  role: 'dialog' | 'alertdialog' = 'dialog',
): void {
  onMounted(() => {
    const modal = content.value?.$el.closest('ion-modal');
    const dialog = modal?.shadowRoot?.querySelector<HTMLElement>('[role="dialog"]');
    if (!modal || !dialog) return;
    watchEffect(() => dialog.setAttribute('aria-label', label()));
    if (role === 'dialog') return;
    dialog.setAttribute('role', role);
    // Ionic focuses a shown modal's element of role "dialog" only, so this one takes the focus itself.
    modal.addEventListener('ionModalDidPresent', () => dialog.focus({ preventScroll: true }), { once: true });
  });
}
