// The one error banner and the one success banner of a dialog, each shown only with a text.

export interface DialogBannersProps {
  error: string;
  success: string;
}

export function DialogBanners({ error, success }: DialogBannersProps) {
  return (
    <>
      {error && (
        <p role="alert" className="banner error">
          {error}
        </p>
      )}
      {success && (
        <p role="status" className="banner ok">
          {success}
        </p>
      )}
    </>
  );
}
