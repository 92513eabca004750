/**
 * The login page as the start-up shows it and as the route "login" builds it. The page lives in
 * the sign-in layer, which cannot read the route titles; it gets its tab name from here.
 */
import { LoginPage } from "../../connection/ui/login-page";
import { route_tab_name } from "../../domain/route-titles";

/** A new login page whose tab name is the route title of "login". */
export function create_login_page(): LoginPage {
  return new LoginPage({ tab_name: route_tab_name("login") });
}
