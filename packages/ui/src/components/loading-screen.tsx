import loadingUrl from '../assets/wexmoor-loading.svg';
import logoUrl from '../assets/wexmoor-logo.svg';

// The still logo replaces the animation when the system asks for reduced motion; the browser
// picks the source, so no script has to follow the setting.
function LoadingScreen() {
  return (
    <main aria-busy="true" className="flex h-screen w-full items-center justify-center bg-background text-foreground">
      <div role="status" className="flex flex-col items-center">
        <picture>
          <source media="(prefers-reduced-motion: reduce)" srcSet={logoUrl} />
          <img src={loadingUrl} alt="" className="size-20" />
        </picture>
        <span className="sr-only">Loading your account…</span>
      </div>
    </main>
  );
}

export { LoadingScreen };
