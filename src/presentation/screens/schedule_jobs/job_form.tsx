import type { ReactElement, ReactNode } from 'react';

/**
 * The body of a job form: Enter in a field saves as the save button does, and the browser's own
 * field checks stay off, since the form's rules give their own messages.
 */
export function JobForm({ onSubmit, children }: { readonly onSubmit: () => Promise<void>; readonly children: ReactNode }): ReactElement {
  return (
    <form
      className="qm-job-form"
      noValidate
      onSubmit={(event) => {
        event.preventDefault();
        void onSubmit();
      }}
    >
      {children}
    </form>
  );
}
