// A web page shown inside the app. The app's own web view is the browser here, so the
// page sits in a sandboxed frame: scripts run only when the caller allows them.
import './web_view.css';

interface WebViewProps {
  url: string;
  /** Whether the page's scripts run (off unless asked for). */
  javaScript?: boolean;
  title?: string;
}

export function WebView({ url, javaScript = false, title }: WebViewProps) {
  // Without allow-scripts the page's scripts never run; everything else it may do.
  const sandbox = javaScript
    ? 'allow-scripts allow-same-origin allow-forms allow-popups'
    : 'allow-same-origin allow-forms allow-popups';
  return <iframe className="web-view" src={url} sandbox={sandbox} title={title} />;
}
